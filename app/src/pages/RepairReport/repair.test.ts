/*
 * Pins the rules of repair reports and device faults as plain function calls, with no page
 * mounted: which missing entry is refused first, what a request carries, how a state is labelled
 * and which page a row opens. Most rules run as tables of input and expected output. Request
 * objects are compared whole, so a renamed field, a changed constant or an additional defined
 * field fails the case. Several tables give the same code as number and as text, because both must
 * lead to the same result.
 */
import { describe, expect, it } from 'vitest'
import { confirmParams, faultKind, faultRoute, faultStepParams } from '@/pages/DeviceBreak/device'
import { orderRoute } from '@/pages/MyJobOrder/jobOrder'
import { handleRefusal, isDone, lastStep, orNone, statusText } from './handling'
import { isHandledRow, isRated, repairStepParams, startParams, submitRefusal, type ReportForm } from './repair'

/** A form that passes every check; each case breaks what it names. */
function form(overrides: Partial<ReportForm> = {}): ReportForm {
  // The overrides are spread last and replace whole entries: `images: []` removes the default
  // photo instead of merging with it.
  return {
    reportingType: '1',
    description: '水管漏水',
    phone: '13912345678',
    images: [{ src: 'http://s/a.jpg' }],
    videos: [],
    areaVillage: '6',
    ...overrides,
  }
}

describe('the submission checks', () => {
  it.each<[string, Partial<ReportForm>, string | null]>([
    ['everything missing', { reportingType: null, description: '', phone: '', images: [], videos: [] }, '请选择上报类型'],
    ['no type', { reportingType: null }, '请选择上报类型'],
    ['no description and no phone', { description: '', phone: '' }, '请输入您的问题描述'],
    ['a description of blanks', { description: '   ' }, '请输入您的问题描述'],
    ['no phone and no media', { phone: '', images: [], videos: [] }, '请输入手机号码'],
    ['neither photo nor video', { images: [], videos: [] }, '视频和图片至少上传一种'],
    ['only empty cells', { images: [{ src: '' }], videos: [{ url: null }] }, '视频和图片至少上传一种'],
    ['one photo', {}, null],
    ['one video', { images: [], videos: [{ url: 'http://s/v.mp4' }] }, null],
    ['a phone of three digits (no format check)', { phone: '123' }, null],
  ])('%s: %j', (_case, overrides, refusal) => {
    // Only the first refusal comes back, so the order of the checks matters: with everything
    // missing the answer names the type, not the phone. Cells holding '' or null add nothing to
    // the joined media text, so a form with only such cells is refused like one without media.
    expect(submitRefusal(form(overrides))).toBe(refusal)
  })

  it('starts the repair flow at node 209 with step 1, priority 1 and the video first', () => {
    // The form lists its images before its videos, yet `prImgs` must start with the video. The
    // priority is the text '1' here, while the handling step below sends the number 2; `toEqual`
    // tells the two apart.
    const params = startParams(form({ reportingType: '3', images: [{ src: 'http://s/a.jpg' }, { src: 'http://s/b.jpg' }], videos: [{ url: 'http://s/v.webm' }] }))
    expect(params).toEqual({
      interfaceCode: 'property_repair_flow_start',
      prDescribe: '水管漏水',
      prImgs: 'http://s/v.webm,http://s/a.jpg,http://s/b.jpg',
      prPhone: '13912345678',
      prPriorityLevel: '1',
      prType: '3',
      start_node_id: '209',
      sys_next: '1',
      areaVillage: '6',
    })
  })
})

describe('the handling checks', () => {
  it.each<[string, string, string[], string | null]>([
    ['no description though photos are there', '', ['http://s/a.jpg'], '请输入处理描述'],
    ['a description of blanks', '  ', ['http://s/a.jpg'], '请输入处理描述'],
    ['nothing at all', '', [], '请输入处理描述'],
    ['a description and no photo', '已修好', [], '请添加照片'],
    ['a description and a photo', '已修好', ['http://s/a.jpg'], null],
  ])('%s', (_case, remark, photos, refusal) => {
    // The description is checked before the photos, so a form lacking both gets the message about
    // the description.
    expect(handleRefusal(remark, photos)).toBe(refusal)
  })

  it('sends the report step with its position, its own fields and priority 2, without a step selector', () => {
    // The empty appointment time must be sent as '' and not dropped. `prImgs` is the report's own
    // media and passes through unchanged, while the new photos go into `operation_imgs`.
    const info = { FLOW_FI_ID: 30, FLOW_FL_ID: 7, FLOW_FN_ID: 210, FLOW_FNL_ID: 21, prAppointmentTime: '', prDescribe: 'd', prImgs: 'http://s/v.mp4', prPhone: '139' }
    expect(repairStepParams(info, '已派单', ['http://s/a.jpg', 'http://s/b.jpg'])).toEqual({
      interfaceCode: 'property_repair_flow_next',
      flow_id: 30,
      flow_log_id: 7,
      node_id: 210,
      node_log_id: 21,
      operation_desc: '已派单',
      operation_imgs: 'http://s/a.jpg,http://s/b.jpg',
      prAppointmentTime: '',
      prDescribe: 'd',
      prImgs: 'http://s/v.mp4',
      prPhone: '139',
      prPriorityLevel: 2,
    })
  })

  it('sends the fault step with trans 1, priority 3 and empty phone and photos of its own', () => {
    // The record has neither phone nor photos, yet the request must hold both as ''. Leaving them
    // undefined would fail the comparison.
    const info = { FLOW_FI_ID: 35, FLOW_FL_ID: 9, FLOW_FN_ID: 351, FLOW_FNL_ID: 40, frDescribe: '掉线' }
    expect(faultStepParams(info, '已修复', ['http://s/a.jpg'])).toEqual({
      interfaceCode: 'fault_repair_flow_next',
      operation_desc: '已修复',
      operation_imgs: 'http://s/a.jpg',
      flow_id: 35,
      flow_log_id: 9,
      node_id: 351,
      node_log_id: 40,
      trans: 1,
      frDescribe: '掉线',
      frImgs: '',
      frPhone: '',
      frPriorityLevel: 3,
    })
  })
})

describe('states and labels', () => {
  it.each([
    [{ FNL_CZZT: 9 }, true],
    [{ FNL_CZZT: '9' }, true],
    [{ FNL_CZZT: 1 }, false],
    [{}, false],
  ])('a list row %j is handled: %s', (row, handled) => {
    // A row without a state becomes NaN in `Number(undefined)`, which equals nothing, so it counts
    // as pending.
    expect(isHandledRow(row)).toBe(handled)
  })

  it.each([
    [{ ztId: 3 }, true, '已处理'],
    [{ ztId: '3' }, true, '已处理'],
    [{ ztId: 1 }, false, '待处理'],
    [null, false, '待处理'],
  ])('a report %j is done: %s (%s)', (info, done, status) => {
    expect(isDone(info)).toBe(done)
    // The label is taken from the result of `isDone`, so a report that is still null reads as
    // pending instead of failing.
    expect(statusText(isDone(info))).toBe(status)
  })

  it.each([
    [{ prEvaluateStar: 4 }, true],
    [{ prEvaluateStar: 0 }, true],
    [{ prEvaluateStar: null, prEvaluateContent: '已回访' }, false],
    [{ prEvaluateStar: '' }, false],
    [{}, false],
  ])('a report %j is rated: %s', (info, rated) => {
    // Zero stars is a rating: only null, undefined and '' mean that none was given, so a plain
    // truthiness test would break the second case. Text without a star count does not make a
    // report rated.
    expect(isRated(info)).toBe(rated)
  })

  it.each([
    [1, '设备离线'],
    ['1', '设备离线'],
    [2, '其他'],
    [null, '其他'],
  ])('a fault of kind %j is labelled %s', (frType, label) => {
    expect(faultKind(frType)).toBe(label)
  })

  it.each([
    ['', '无'],
    [null, '无'],
    [undefined, '无'],
    ['13912345678', '13912345678'],
  ])('%j shows as %j', (value, shown) => {
    expect(orNone(value)).toBe(shown)
  })

  it('takes the last handled step for the completion card, or an empty one', () => {
    expect(lastStep([{ fnlCzsm: 'a' }, { fnlCzsm: 'b' }])).toEqual({ fnlCzsm: 'b' })
    // The empty object lets a caller read fields of the last step without first checking that
    // there is one.
    expect(lastStep([])).toEqual({})
  })
})

describe('routes', () => {
  it.each([
    [{ FI_ID: 35, FL_ID: 9, FNL_ID: 40, FN_ID: 351, FL_MC: 'x' }, '/pages/DeviceBreak/FaultInfo?FI_ID=35&FL_ID=9&FNL_ID=40&FN_ID=351'],
    [{ FN_ID: 351, FL_ID: 9 }, '/pages/DeviceBreak/FaultInfo?FL_ID=9&FN_ID=351'],
  ])('a fault row %j opens %s', (row, route) => {
    // The ids come out in a fixed order whatever the order in the row, a missing id is left out of
    // the query, and other fields such as `FL_MC` are not carried along.
    expect(faultRoute(row)).toBe(route)
  })

  it.each([
    [{ FI_ID: 30, FL_ID: 7 }, '/pages/RepairReport/Detail?flId=7'],
    [{ FI_ID: '30', FL_ID: '7' }, '/pages/RepairReport/Detail?flId=7'],
    [{ FI_ID: 35, FL_ID: 9 }, '/pages/DeviceBreak/FaultInfo?FL_ID=9'],
    [{ FI_ID: 33, FL_ID: 5 }, null],
    [{ FL_ID: 5 }, null],
  ])('a work order %j opens %s', (row, route) => {
    // `FI_ID` chooses the page: 30 opens the repair detail, 35 the fault page, and 33 or no value
    // gives null. The two pages name their parameter differently, `flId` and `FL_ID`.
    expect(orderRoute(row)).toBe(route)
  })

  it.each([
    [0, '', 1],
    [1, '', 2],
  ])('confirms choice %i with opinion %j as handle type %i', (select, remark, handleType) => {
    // The choice counts from zero and the handle type from one, so choice 0 is sent as 1. An empty
    // opinion is still sent, as ''.
    expect(confirmParams({ item: { id: 12 }, select, remark }, 'admin')).toEqual({
      frDescribe: remark,
      handleType,
      id: 12,
      interfaceCode: 'property_device_alarm_confirm',
      'user.userName': 'admin',
    })
  })
})
