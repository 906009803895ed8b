import { STATIC_IMAGE_PREFIX } from '../config.js'
import { block, type AliasBlock } from '../protocol/envelope.js'
import type { MenuEntry } from '../users/staff.js'
import { defineArea, defineInterface } from './registry.js'

/** Sign-in related interfaces (the sign-in and sign-out endpoints themselves are routes of their own). */
export const authArea = defineArea('auth', ({ staff }) => {
  // Every workbench show asks for the permission list, so the answer is built once per base
  // address for each granted list; a change of the grants (on this instance or another) makes
  // the store read a new list and so a new answer.
  // Being frozen, the same answer is also serialized only once (see the interface endpoints).
  const built = new WeakMap<readonly MenuEntry[], Map<string, readonly AliasBlock[]>>()
  const permissionAnswer = (entries: readonly MenuEntry[], baseUrl: string): readonly AliasBlock[] => {
    let byBase = built.get(entries)
    if (!byBase) {
      byBase = new Map()
      built.set(entries, byBase)
    }
    let answer = byBase.get(baseUrl)
    if (!answer) {
      const rows = entries.map((entry) =>
        Object.freeze({
          PF_LMBM: entry.PF_LMBM,
          PF_LMMC: entry.PF_LMMC,
          PF_DTB: `${baseUrl}${STATIC_IMAGE_PREFIX}tabbar-1/icon/${entry.icon}.png`,
          PF_SFKJ: entry.PF_SFKJ,
        }),
      )
      answer = Object.freeze([Object.freeze(block('result', Object.freeze(rows)))])
      // A handful of base addresses at most (the configured one, or this server's own ones).
      if (byBase.size >= 8) byBase.clear()
      byBase.set(baseUrl, answer)
    }
    return answer
  }

  return [
    // The menu entries granted to the signed-in staff member, in that staff member's order.
    defineInterface({
      interfaceCode: 'property_user_permisson',
      endpoints: ['app/dseExec'],
      auth: true,
      params: {},
      handler: async (_params, { user, baseUrl }) => permissionAnswer(await staff.menus(user), baseUrl),
    }),
  ]
})
