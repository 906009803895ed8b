/*
 * Tests the search history at two levels: `withEntry` and `openable` as pure functions, and
 * `saveHistory` with `getHistory` over real localStorage. The helper `entry` builds rows whose ids
 * follow from the link id, so expected lists can be written as link ids alone. Storage is cleared
 * before each test because the saved lists would otherwise accumulate.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getHistory, historyKey, HISTORY_SIZE, openable, saveHistory, withEntry, type HistoryEntry } from './history'

/** An opened search row: a person's link to a house, from the given tab. */
function entry(hpId: number | null, statusId: 0 | 1 = 1, hiId = 100 + (hpId ?? 0)): HistoryEntry {
  // `entry(2)` gives house 102 and person 502. Without a link the house id has to be passed to
  // tell two houses apart, since it otherwise falls back to 100.
  return { hpId, hiId, hiName: `禾邻花园1栋1单元${hiId}`, piId: 500 + (hpId ?? 0), piName: `住户${hpId ?? ''}`, statusId }
}
const ids = (list: readonly HistoryEntry[]) => list.map((stored) => stored.hpId)

beforeEach(() => localStorage.clear())

describe('the search history', () => {
  // In the second case the stored links run from 10 down to 1, a full history with the newest
  // first, so opening 11 drops link 1.
  it.each([
    {
      rule: 'the same person opened twice leaves one entry, moved to the front',
      stored: [entry(2), entry(1), entry(3)],
      opened: entry(1),
      expected: [1, 2, 3],
    },
    {
      rule: 'an eleventh distinct entry pushes out the oldest',
      stored: Array.from({ length: HISTORY_SIZE }, (_, index) => entry(HISTORY_SIZE - index)),
      opened: entry(11),
      expected: [11, 10, 9, 8, 7, 6, 5, 4, 3, 2],
    },
    {
      rule: 'a new entry goes in front of the others',
      stored: [entry(1)],
      opened: entry(2, 0),
      expected: [2, 1],
    },
    {
      rule: 'an empty house is one entry, though it has no link',
      stored: [entry(null, 0, 7), entry(null, 0, 8)],
      opened: entry(null, 0, 8),
      expected: [null, null],
    },
  ])('$rule', ({ stored, opened, expected }) => {
    const list = withEntry(stored, opened)
    expect(ids(list)).toEqual(expected)
    // The front element is the opened object itself and not the stored duplicate, so the latest
    // tab and names replace the earlier ones.
    expect(list[0]).toBe(opened)
    expect(list.length).toBeLessThanOrEqual(HISTORY_SIZE)
  })

  it('keeps an empty house once, the one opened last in front', () => {
    // Both link ids are null here, so the order can only be seen in the house ids.
    const list = withEntry([entry(null, 0, 7), entry(null, 0, 8)], entry(null, 0, 8))
    expect(list.map((stored) => stored.hiId)).toEqual([8, 7])
  })

  it('keeps a separate history for each staff member on one phone, under their user name', async () => {
    // Each save is awaited because `saveHistory` reads the list and then writes it back;
    // overlapping saves for one user could lose an entry.
    await saveHistory('admin', entry(1))
    await saveHistory('wangge', entry(2))
    await saveHistory('admin', entry(3))
    expect(ids(await getHistory('admin'))).toEqual([3, 1])
    expect(ids(await getHistory('wangge'))).toEqual([2])
    expect(historyKey('admin')).toBe('admin_house_history_search')
    // Written without the application's prefix.
    expect(localStorage.getItem('admin_house_history_search')).not.toBeNull()
  })

  it('keeps the tab an entry was opened in, so a house opened from the house tab stays a house', async () => {
    await saveHistory('admin', entry(4, 0))
    const [stored] = await getHistory('admin')
    expect(stored?.statusId).toBe(0)
  })

  // `as const` keeps the tab values as the literals 0 and 1, which `openable` requires. The same
  // vacant house appears under both tabs with opposite results.
  it.each([
    ['a person from the name tab', { piId: 5, piName: '张伟' }, 1, true],
    ['a vacant house from the name tab', { hiId: 3, hiName: '禾邻花园1栋1单元101', piId: null, piName: null }, 1, false],
    ['a vacant house from the house tab', { hiId: 3, hiName: '禾邻花园1栋1单元101', piId: null, piName: null }, 0, true],
    ['a person whose name is spaces', { piId: 5, piName: '  ' }, 1, false],
    ['a house without its id', { hiName: '禾邻花园1栋1单元101' }, 0, false],
  ] as const)('tells %s openable: %s', (_case, row, tab, expected) => {
    expect(openable(row, tab)).toBe(expected)
  })

  it('drops a stored entry that opens nothing, such as a vacant house from the name tab', async () => {
    // The house id and name are still filled in, but `statusId` 1 asks for a person, so reading
    // the history filters the entry out.
    const blank = { ...entry(null, 1), piId: null, piName: null }
    localStorage.setItem(historyKey('admin'), JSON.stringify([blank, entry(2)]))
    expect(ids(await getHistory('admin'))).toEqual([2])
  })

  it.each([
    ['an absent key', null],
    ['text that is not JSON', '{broken'],
    ['a value that is not a list', JSON.stringify({ hpId: 1 })],
  ])('reads %s as an empty history', async (_description, raw) => {
    if (raw !== null) localStorage.setItem(historyKey('admin'), raw)
    // The promise has to resolve: a damaged value must not reach the page as a rejection.
    await expect(getHistory('admin')).resolves.toEqual([])
  })
})
