/*
 * Checks the pure rules behind the audit cards and the rejection reason, with plain rows and no
 * page.
 */
import { describe, expect, it } from 'vitest'
import { applicationKind, auditItem, MAX_REASON, reasonProblem } from './audit'

describe('household applications', () => {
  // The first two rows differ in relation but give the same result, because the householder rule
  // is tested before the tenant rule.
  it.each([
    [{ isHouseholder: 1, hpRelation: 10 }, '户主申请', 'HouseholdAudit/icon_hz.svg'],
    [{ isHouseholder: 1, hpRelation: 1 }, '户主申请', 'HouseholdAudit/icon_hz.svg'],
    [{ isHouseholder: 0, hpRelation: 10 }, '租户申请', 'HouseholdAudit/icon_zuh.svg'],
    [{ isHouseholder: 0, hpRelation: 2 }, '住户申请', 'HouseholdAudit/icon_zh.svg'],
  ])('shows %o as %s', (row, text, icon) => {
    expect(applicationKind(row)).toEqual({ text, icon })
  })

  it('gives a card its proof images and its house without the compound', () => {
    expect(auditItem({ hiName: '青溪雅苑2栋1单元302', checkPhoto: '' }, '青溪雅苑')).toMatchObject({ imgList: [], village: '2栋1单元302' })
    // An empty compound name leaves the house name as it is.
    expect(auditItem({ hiName: 'x', checkPhoto: 'a.png,b.png' }, '').imgList).toEqual(['a.png', 'b.png'])
  })
})

describe('the rejection reason', () => {
  // Both sides of the limit are covered: exactly MAX_REASON characters pass, one more is refused.
  // Blanks alone count as empty.
  it.each([
    ['', '请输入驳回原因'],
    ['   ', '请输入驳回原因'],
    ['证'.repeat(MAX_REASON), null],
    ['证'.repeat(MAX_REASON + 1), `驳回原因最多${MAX_REASON}个字`],
    ['证件不符', null],
  ])('judges %j: %s', (message, problem) => {
    expect(reasonProblem(message)).toBe(problem)
  })

  it('takes as many characters as the server', () => {
    expect(MAX_REASON).toBe(50)
  })
})
