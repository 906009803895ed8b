/*
 * Covers the label saver and the small formatting helpers of the resident pages without mounting a
 * component. `saver` runs the composable in its own effect scope with a recording `send`, so a
 * test can change the labels or the photo and see what is sent. Changes to the refs are noticed by
 * watchers, hence the `nextTick` before those assertions, whereas `shown` sends immediately.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { plTypesOf, relationBadge, splitAddresses, useLabelSaver, withoutCompound, type Label } from './resident'

const LONELY: Label = { codeZdm: '1', codeZdz: '独居老人' }
const DISABLED: Label = { codeZdm: '2', codeZdz: '残疾人' }

/** A label saver as the record page holds one, with the sent plTypes recorded. */
function saver() {
  const labels = ref<Label[]>([])
  const face = ref<string | null>(null)
  const send = vi.fn<(plTypes: string) => void>()
  const scope = effectScope()
  // The scope gives the watchers an owner outside a component. `run` is typed as possibly
  // undefined for a stopped scope; this one was just created, hence the assertion.
  const handle = scope.run(() => useLabelSaver(labels, send, face))!
  return { labels, face, send, handle, scope }
}

describe('the label save', () => {
  it('sends nothing before the record’s labels have been shown, not even on close', async () => {
    const { labels, send, handle } = saver()
    labels.value = [LONELY]
    // Gives the watchers time to run, so the missing call is a decision of the saver and not just
    // a pending update.
    await nextTick()
    handle.close()
    expect(send).not.toHaveBeenCalled()
  })

  it('sends the whole set once the record is shown, after every change, and on close', async () => {
    const { labels, send, handle } = saver()
    labels.value = [LONELY]
    await nextTick()
    handle.shown()
    expect(send).toHaveBeenLastCalledWith('1')
    // Changes the array in place, so the saver has to notice mutations and not only a new array
    // being assigned.
    labels.value.push(DISABLED)
    await nextTick()
    // The whole set, in chip order, never the difference.
    expect(send).toHaveBeenLastCalledWith('1,2')
    labels.value.splice(0, 1)
    await nextTick()
    expect(send).toHaveBeenLastCalledWith('2')
    handle.close()
    expect(send).toHaveBeenLastCalledWith('2')
  })

  it('sends "" after the last label is removed', async () => {
    const { labels, send, handle } = saver()
    labels.value = [LONELY]
    handle.shown()
    labels.value.splice(0, 1)
    await nextTick()
    expect(send).toHaveBeenLastCalledWith('')
  })

  it('sends the set again when the face photo changes', async () => {
    const { labels, face, send, handle } = saver()
    labels.value = [DISABLED]
    handle.shown()
    // Forgets the "2" that `shown` has just sent; otherwise that call would satisfy the assertion
    // below.
    send.mockClear()
    face.value = 'http://localhost/face.jpg'
    await nextTick()
    expect(send).toHaveBeenCalledWith('2')
  })

  it('joins the codes in chip order', () => {
    // The codes keep the order of the labels and are not sorted, so label 2 comes first.
    expect(plTypesOf([DISABLED, LONELY])).toBe('2,1')
    expect(plTypesOf([])).toBe('')
  })
})

describe('resident cards', () => {
  // Being the householder outranks the relation: with the same relation 10, the first row reads 户主
  // and the second 租户. Relation 0 is the owner, and 2 falls to the general member kind with its
  // own name as text.
  it.each([
    [{ isHouseholder: 1, hpRelation: 10, hpRelationName: '租户' }, { text: '户主', kind: 'householder' }],
    [{ isHouseholder: 0, hpRelation: 10, hpRelationName: '租户' }, { text: '租户', kind: 'tenant' }],
    [{ isHouseholder: 0, hpRelation: 0, hpRelationName: '业主' }, { text: '业主', kind: 'owner' }],
    [{ isHouseholder: 0, hpRelation: 2, hpRelationName: '配偶' }, { text: '配偶', kind: 'member' }],
  ])('badges %o as %o', (row, badge) => {
    expect(relationBadge(row)).toEqual(badge)
  })

  // An empty string has to give an empty list, whereas a plain `split` would return one empty
  // address.
  it.each([
    ['', []],
    ['a.png', ['a.png']],
    ['a.png,b.jpg', ['a.png', 'b.jpg']],
    [null, []],
  ])('splits the proof images %o', (list, expected) => {
    expect(splitAddresses(list)).toEqual(expected)
  })

  // Only the first occurrence is taken off, so a compound name repeated at the end stays. An empty
  // compound leaves the name unchanged.
  it.each([
    ['禾邻花园1栋1单元101', '禾邻花园', '1栋1单元101'],
    ['禾邻花园1栋禾邻花园', '禾邻花园', '1栋禾邻花园'],
    ['1栋1单元101', '', '1栋1单元101'],
  ])('shows %s without the compound %s', (name, compound, expected) => {
    expect(withoutCompound(name, compound)).toBe(expected)
  })
})
