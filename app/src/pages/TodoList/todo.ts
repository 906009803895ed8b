/** The to-do counts: four list requests, one after the other. */
import { post } from '@/net/http'
import type { UserRecord } from '@/store/user'
import { pick } from '@/utils/data'
import type { Badges } from '@/utils/menu'
import { readTotal } from '@/utils/paging'
import { getAliasResult, getAliasResultFirstValue, type Row } from '@/utils/result'

/** The node-log state of a handled work-order step. */
const HANDLED = 9

/**
 * Counts the waiting work of the four reviewable kinds, each request sent once the previous
 * one has answered, and gives the counts by menu code. A failed request ends the sequence:
 * the promise fails and no count is given.
 */
export async function countTodo(user: UserRecord): Promise<Badges> {
  const area = pick(user, 'user.currentAreaId')

  const householders = await post('app/dseExec', { interfaceCode: 'property_get_unreviewed_householder_Info_list', ...area })
  const app_wy_11 = getAliasResult(householders, 'unreviewed_householder_list').length

  const orders = await post('app/dseExec', { interfaceCode: 'property_get_my_work_order_list_new', ...pick(user, 'user.userId', 'user.roles') })
  // Open orders whose latest step is already handled wait for someone else.
  const app_wy_12 = getAliasResult<Row>(orders, 'undone_work_order_list').filter((row) => Number(row.flowFnlCzzt) !== HANDLED).length

  const visitors = await post('app/dseExec', { interfaceCode: 'property_get_visitor_registration_review_list', ...area })
  const app_wy_13 = getAliasResult(visitors, 'unreviewed_visitor_list').length

  const posts = await post('app/dseExec', { interfaceCode: 'property_app_bbs_list', pageNum: 1, pageSize: 5, ...area })
  const app_wy_14 = readTotal(getAliasResultFirstValue<Row>(posts, 'resultcount', 'RET'))

  return { app_wy_11, app_wy_12, app_wy_13, app_wy_14 }
}
