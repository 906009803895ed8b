import { block } from '../protocol/envelope.js'
import { page, PAGING } from '../protocol/paging.js'
import { ContentQueries, NI_TYPE, STAFF_TERMINAL } from './content.js'
import { MessageQueries } from './messages.js'
import { defineArea, defineInterface } from './registry.js'
import { checkScope, SCOPE_PARAMS } from './scope.js'
import { PENDING_KINDS, TodoQueries } from './todo.js'

/**
 * The workbench's one composite answer: the area's latest items of a kind (news), the unread
 * messages, the four waiting-work counters and the banners. The personal tab asks for the
 * same answer for its badges.
 */
export const workbenchArea = defineArea('workbench', ({ db, staff }) => {
  const content = new ContentQueries(db)
  const messages = new MessageQueries(db)
  const todo = new TodoQueries(db, staff)
  return [
    defineInterface({
      interfaceCode: 'app_get_person_info',
      cached: true,
      endpoints: ['app/diyDoApp'],
      auth: true,
      params: {
        ...PAGING,
        niType: { type: 'integer', min: 1, max: 99, default: NI_TYPE.news },
        terminalType: { type: 'integer', min: 1, max: 99, default: STAFF_TERMINAL },
        ...SCOPE_PARAMS,
      },
      handler: async (params, { user, baseUrl }) => {
        checkScope(params, user)
        const area = user.currentAreaId
        const items = await content.items(params.niType, area, page(params), baseUrl)
        const unread = await messages.unread(user)
        const pending = await todo.pendingWork(user)
        const banners = await content.banners(params.terminalType, area, baseUrl)
        return [
          block('result', items),
          block('my_message', [{ num: unread }]),
          ...PENDING_KINDS.map(({ alias }) => block(alias, [{ RET: pending[alias] }])),
          block('banner_info', banners),
        ]
      },
    }),
  ]
})
