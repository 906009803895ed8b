import { STATIC_IMAGE_PREFIX } from '../config.js'
import { block } from '../protocol/envelope.js'
import { defineArea, defineInterface } from './registry.js'

/** Sign-in related interfaces (the sign-in and sign-out endpoints themselves are routes of their own). */
export const authArea = defineArea('auth', ({ staff }) => [
  // The menu entries granted to the signed-in staff member, in that staff member's order.
  defineInterface({
    interfaceCode: 'property_user_permisson',
    endpoints: ['app/dseExec'],
    auth: true,
    params: {},
    handler: (_params, { user, baseUrl }) => [
      block(
        'result',
        staff.menus(user.userId).map((entry) => ({
          PF_LMBM: entry.PF_LMBM,
          PF_LMMC: entry.PF_LMMC,
          PF_DTB: `${baseUrl}${STATIC_IMAGE_PREFIX}tabbar-1/icon/${entry.icon}.png`,
          PF_SFKJ: entry.PF_SFKJ,
        })),
      ),
    ],
  }),
])
