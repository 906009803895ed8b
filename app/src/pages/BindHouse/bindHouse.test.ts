/*
 * Checks the rules for binding a person to a house: which phone numbers count, what is submitted
 * for each role, which error comes first, and how the house tree is loaded. These parts call the
 * helpers of bindHouse directly with fixed inputs. The last part mounts the information card on a
 * mocked http.get and runs the wait between two codes on a fake clock. It takes its durations from
 * the shared limits, so that screen and server are held to the same numbers.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { idCheckDigit } from '../../../../shared/idCard'
import { SMS_COUNTDOWN, SMS_RESEND_GAP_MS, SMS_RESEND_SHOWN_MS } from '../../../../shared/limits'
import { bounded, houseTree, isMobile, submissionError, submissionParams } from './bindHouse'

const http = vi.hoisted(() => ({ get: vi.fn(), post: vi.fn() }))
vi.mock('@/net/http', () => http)

/**
 * Loaded after http is set up, so that the card's requests go to the mock.
 */
const { default: Information } = await import('./components/Information.vue')

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

/**
 * hiId and viId are numbers here on purpose: the submission is expected to send them as the texts
 * '7' and '1'.
 */
const HOUSE = { hiId: 7, saId: 'h7', areaVillage: '6', viId: 1, hkHouseIndexCode: 'HI00000007', hiName: '禾邻花园1栋1单元101' }
const INFO = { name: '柯新', phone: '16612345678', code: '1234', cmIdNumber: '', imgList: [] }

describe('the phone rule', () => {
  // The cases sit on the edges of the rule: 10 and 12 digits fail where 11 pass, and a number
  // starting with 12 fails although its length is right.
  it.each([
    ['13012345678', true],
    ['16612345678', true],
    ['19912345678', true],
    ['12012345678', false],
    ['1661234567', false],
    ['166123456789', false],
    ['', false],
  ])('%s is a mobile number: %s', (phone, ok) => {
    expect(isMobile(phone)).toBe(ok)
  })
})

describe('the submission', () => {
  // Role 0 is the only one of the three sent as householder, and role 2 the only one with relation
  // 10 instead of 99.
  it.each([
    [0, 1, 99],
    [1, 0, 99],
    [2, 0, 10],
  ])('role %i sends isHouseholder %i and hpRelation %i', (role, isHouseholder, hpRelation) => {
    expect(submissionParams(HOUSE, role, { ...INFO, imgList: [{ src: 'a.jpg' }, { src: 'b.jpg' }] })).toEqual({
      hiId: '7',
      saId: 'h7',
      areaVillage: '6',
      viId: '1',
      hkHouseIndexCode: 'HI00000007',
      isHouseholder,
      hpRelation,
      hkPersonHouseId: '',
      userName: '柯新',
      userFace: 'a.jpg,b.jpg',
      userPhone: '16612345678',
      msgCode: '1234',
      piIdNumber: '',
    })
  })

  it('sends no face as an empty text and hpId only when given', () => {
    expect(submissionParams(HOUSE, 0, INFO)).toMatchObject({ userFace: '' })
    // Needs its own check: toEqual above treats a key holding undefined like a missing one, so it
    // would not notice hpId: undefined.
    expect(submissionParams(HOUSE, 0, INFO)).not.toHaveProperty('hpId')
    expect(submissionParams(HOUSE, 0, INFO, '42')).toMatchObject({ hpId: '42' })
  })

  const first17 = '33010619900101001'
  const right = first17 + idCheckDigit(first17)
  // Always a wrong character: 0 is used unless 0 is the right one, and then 1.
  const wrong = first17 + (idCheckDigit(first17) === '0' ? '1' : '0')
  let xFirst = '33010619900101000'
  // Tries serial endings until the check character is X. Padding n to two digits keeps the text at
  // 17 characters, which the check needs.
  for (let n = 1; idCheckDigit(xFirst) !== 'X'; n++) xFirst = `330106199001010${String(n).padStart(2, '0')}`

  // card is the index of the card to correct: 0 role, 1 house, 2 personal details. The "no phone"
  // row has no house object but a hiId of '7', and its error is the phone, so a given id is enough
  // to count as a chosen house. An empty identity number passes; one that is filled in must have
  // the right check character.
  it.each([
    ['no role', null, HOUSE, null, INFO, { text: '请选择角色', card: 0 }],
    ['no house', 1, null, null, INFO, { text: '请选择房屋', card: 1 }],
    ['no name', 1, HOUSE, null, { ...INFO, name: '' }, { text: '请输入姓名', card: 2 }],
    ['no phone', 1, null, '7', { ...INFO, phone: undefined }, { text: '请输入手机号码', card: 2 }],
    ['no code', 1, HOUSE, null, { ...INFO, code: '' }, { text: '请输入验证码', card: 2 }],
    ['a wrong check character', 1, HOUSE, null, { ...INFO, cmIdNumber: wrong }, { text: '请输入真确的身份证号码', card: 2 }],
    ['a right identity number', 1, HOUSE, null, { ...INFO, cmIdNumber: right }, null],
    ['a lower-case x check character', 1, HOUSE, null, { ...INFO, cmIdNumber: `${xFirst}x` }, null],
    ['no identity number', 1, HOUSE, null, INFO, null],
  ])('%s', (_case, role, house, hiId, info, expected) => {
    expect(submissionError(role, house, hiId, info)).toEqual(expected)
  })
})

describe('the house tree', () => {
  it('builds three levels, leaves without children, at most a few requests at a time', async () => {
    // running counts the requests under way and most keeps its peak. The 1 ms pause lets requests
    // overlap; without it each would finish before the next began and the limit would go untested.
    let running = 0
    let most = 0
    const children = async (saPid: string) => {
      running++
      most = Math.max(most, running)
      await new Promise((resolve) => setTimeout(resolve, 1))
      running--
      if (saPid === 'b1') return [{ saId: 'u1', saName: '1单元' }, { saId: 'u2', saName: '2单元' }]
      if (saPid.startsWith('u')) return Array.from({ length: 6 }, (_, i) => ({ saId: `h${saPid}${i}`, saName: `${i}01` }))
      return []
    }
    const tree = await houseTree('b1', children, 3, 3)
    expect(tree.map((node) => node.label)).toEqual(['1单元', '2单元'])
    expect(tree[0]!.children).toHaveLength(6)
    // A house must lack the children key altogether; an empty list would still make it a level of
    // its own.
    expect(tree[0]!.children![0]).not.toHaveProperty('children')
    expect(most).toBeLessThanOrEqual(3)
  })

  it('gives an empty tree for a building without houses', async () => {
    expect(await houseTree('b9', () => Promise.resolve([]))).toEqual([])
  })

  it('keeps the order of the tasks', async () => {
    // Started together, these tasks finish in the order 1, 2, 0, so results collected as they
    // arrive would come out wrong.
    const tasks = [30, 1, 10].map((ms, i) => () => new Promise<number>((resolve) => setTimeout(() => resolve(i), ms)))
    expect(await bounded(tasks, 2)).toEqual([0, 1, 2])
  })
})

describe('the code button', () => {
  it('counts down from 59s to 1s on the clock, then offers a new code the server takes', async () => {
    // The fake clock covers Date as well as the timers, so Date.now() below moves exactly as far
    // as the test advances it.
    vi.useFakeTimers()
    http.get.mockResolvedValue({ code: 0 })
    const wrapper = mount(Information)
    const button = () => wrapper.find('[data-test="code-button"]')
    await wrapper.find('input[aria-label="手机号码"]').setValue('16612345678')
    expect(wrapper.emitted('change')).toContainEqual([{ phone: '16612345678' }])
    expect(button().text()).toBe('点击获取')
    const tapped = Date.now()
    await button().trigger('click')
    expect(http.get).toHaveBeenCalledWith('app/sendVerificationCode2', { userPhone: '16612345678' }, { showLoading: false })
    // The count starts one below SMS_COUNTDOWN, so with 60 the first text is 59s.
    expect(button().text()).toBe(`${SMS_COUNTDOWN - 1}s`)
    expect(button().attributes('disabled')).toBeDefined()
    await button().trigger('click')
    expect(http.get).toHaveBeenCalledTimes(1)
    // Stops 2 s before the end of the wait. One more second shows 1s, the next 999 ms change
    // nothing, and the last millisecond frees the button, which pins the end of the wait to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(SMS_RESEND_SHOWN_MS - 2000)
    expect(button().text()).toBe('2s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(button().text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(999)
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(button().text()).toBe('重新获取')
    expect(button().attributes('disabled')).toBeUndefined()
    // Offered after the wait the server's gap is derived from, which is never shorter than that gap.
    expect(Date.now() - tapped).toBe(SMS_RESEND_SHOWN_MS)
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(SMS_RESEND_GAP_MS)
    await button().trigger('click')
    expect(http.get).toHaveBeenCalledTimes(2)
    expect(button().text()).toBe(`${SMS_COUNTDOWN - 1}s`)
  })

  it('sends nothing for a number that is not a mobile number, and does not report it', async () => {
    const wrapper = mount(Information)
    await wrapper.find('input[aria-label="手机号码"]').setValue('12012345678')
    await wrapper.find('[data-test="code-button"]').trigger('click')
    expect(http.get).not.toHaveBeenCalled()
    // emitted('change') is undefined when the event never fired, hence the empty list.
    expect(wrapper.emitted('change') ?? []).not.toContainEqual([{ phone: '12012345678' }])
    expect(wrapper.find('[data-test="code-button"]').text()).toBe('点击获取')
  })
})
