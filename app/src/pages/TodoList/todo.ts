/** The to-do counts: four list requests, one after the other. */
import { post, type Params } from '@/net/http'
import type { UserRecord } from '@/store/user'
import { pick } from '@/utils/data'
import type { Badges } from '@/utils/menu'
import { readTotal } from '@/utils/paging'
import { getAliasResult, getAliasResultFirstValue, isNoAuth, type Envelope, type Row } from '@/utils/result'

/** The node-log state of a handled work-order step. */
const HANDLED = 9

/**
 * One count. A kind whose menu entry the staff member does not hold is refused with "NO_AUTH"
 * and has no count (its entry is not on the list either); the sequence goes on to the next.
 */
async function count(params: Params, read: (answer: Envelope) => number | null): Promise<number | null> {
  let answer: Envelope
  try {
    answer = await post('app/dseExec', params)
  } catch (failure) {
    if (isNoAuth(failure)) return null
    throw failure
  }
  return read(answer)
}

/**
 * Counts the waiting work of the four reviewable kinds, each request sent once the previous
 * one has answered, and gives the counts by menu code. A failed request ends the sequence:
 * the promise fails and no count is given.
 */
export async function countTodo(user: UserRecord): Promise<Badges> {
  const area = pick(user, 'user.currentAreaId')

  const app_wy_11 = await count({ interfaceCode: 'property_get_unreviewed_householder_Info_list', ...area }, (answer) =>
    getAliasResult(answer, 'unreviewed_householder_list').length,
  )
  // Open orders whose latest step is already handled wait for someone else.
  const app_wy_12 = await count({ interfaceCode: 'property_get_my_work_order_list_new', ...pick(user, 'user.userId', 'user.roles') }, (answer) =>
    getAliasResult<Row>(answer, 'undone_work_order_list').filter((row) => Number(row.flowFnlCzzt) !== HANDLED).length,
  )
  const app_wy_13 = await count({ interfaceCode: 'property_get_visitor_registration_review_list', ...area }, (answer) =>
    getAliasResult(answer, 'unreviewed_visitor_list').length,
  )
  const app_wy_14 = await count({ interfaceCode: 'property_app_bbs_list', pageNum: 1, pageSize: 5, ...area }, (answer) =>
    readTotal(getAliasResultFirstValue<Row>(answer, 'resultcount', 'RET')),
  )
  return { app_wy_11, app_wy_12, app_wy_13, app_wy_14 }
}
