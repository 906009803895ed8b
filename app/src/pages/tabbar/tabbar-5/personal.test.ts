/*
 * Follows the badge counts of the personal tab from the server's answer to the text drawn on a
 * menu entry. `badgesOf` turns the answer into counts by menu code, `applyBadges` writes them onto
 * the entries, `badgeMenu` decides which entries are listed, and `badgeText` gives the text.
 * `badgeParams` is checked separately, as the request that asks for these counts.
 */
import { describe, expect, it } from 'vitest'
import type { PermissionEntry } from '@/store/user'
import { applyBadges, badgeMenu, badgeText } from '@/utils/menu'
import type { Envelope, Row } from '@/utils/result'
import { badgeParams, badgesOf } from './personal'

const answer = (blocks: Record<string, Row[]>): Envelope => ({
  code: 0,
  dataResult: Object.entries(blocks).map(([alias, value]) => ({ alias, value })),
})

/**
 * Builds new objects on each call because `applyBadges` writes `num` into the entries it is given.
 * The last code has no counter of its own.
 */
const entries = (): PermissionEntry[] =>
  ['app_wy_11', 'app_wy_12', 'app_wy_13', 'app_wy_14', 'app_wy_1'].map((code) => ({ PF_LMBM: code, PF_LMMC: code, PF_SFKJ: 0 }))

describe('the personal tab badges', () => {
  it('reads the four counters by menu code, an absent one as null', () => {
    const badges = badgesOf(answer({ bbs_verify: [{ RET: 3 }], unreviewed_visitor: [{ RET: 0 }], work_order: [{ RET: '1' }] }))
    // Null for an absent counter is kept apart from a real 0, and the text '1' arrives as a
    // number.
    expect(badges).toEqual({ app_wy_14: 3, app_wy_13: 0, app_wy_11: null, app_wy_12: 1 })
  })

  // Counts 3, 0, absent, 1: only content review and work orders show a badge; an entry with a
  // code outside the four is listed, without one.
  it('shows badges 3 and 1 on content review and work orders, none on the others', () => {
    const list = entries()
    const badges = badgesOf(answer({ bbs_verify: [{ RET: 3 }], unreviewed_visitor: [{ RET: 0 }], work_order: [{ RET: 1 }] }))
    applyBadges(list, badges)
    const shown = Object.fromEntries(badgeMenu(list, badges).map((entry) => [entry.PF_LMBM, badgeText(entry.num)]))
    // Both 0 and null end as an empty text, so the difference between them is not visible on the
    // menu.
    expect(shown).toEqual({ app_wy_11: '', app_wy_12: '1', app_wy_13: '', app_wy_14: '3', app_wy_1: '' })
  })

  it('draws no badge for a negative count', () => {
    const list = entries()
    const badges = badgesOf(answer({ bbs_verify: [{ RET: -1 }], unreviewed_visitor: [{ RET: '-2' }], work_order: [{ RET: 2 }] }))
    applyBadges(list, badges)
    const shown = Object.fromEntries(badgeMenu(list, badges).map((entry) => [entry.PF_LMBM, badgeText(entry.num)]))
    expect(shown).toEqual({ app_wy_11: '', app_wy_12: '2', app_wy_13: '', app_wy_14: '', app_wy_1: '' })
  })

  it('lists nothing until the first counts have arrived', () => {
    // An empty object means nothing was answered yet, so no entry is listed. An answer without
    // counters still yields the four codes with null, and that is enough to list all five entries.
    expect(badgeMenu(entries(), {})).toEqual([])
    expect(badgeMenu(entries(), badgesOf(answer({})))).toHaveLength(5)
  })

  it('keeps a count on its entry until the next counts replace it', () => {
    const list = entries()
    applyBadges(list, badgesOf(answer({ work_order: [{ RET: 4 }] })))
    // Index 1 is `app_wy_12`, the entry fed by `work_order`.
    expect(list[1].num).toBe(4)
    // A count of 0 has to overwrite the old 4; if it were skipped as empty, the badge would stay
    // after the work is done.
    applyBadges(list, badgesOf(answer({ work_order: [{ RET: 0 }] })))
    expect(badgeText(list[1].num)).toBe('')
  })

  it('asks with the area and roles of the user record', () => {
    // The record also holds a token and a user name; the exact comparison makes sure neither is
    // sent along.
    expect(badgeParams({ token: 'T', 'user.currentAreaId': '6', 'user.roles': 2, 'user.userName': 'wuye' })).toEqual({
      interfaceCode: 'app_get_person_info',
      codeTypes: '520',
      pageSize: 5,
      pageNum: 1,
      niType: 2,
      'user.currentAreaId': '6',
      'user.roles': 2,
    })
  })
})
