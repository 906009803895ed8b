import { sql } from '../db/database.js'
import { block } from '../protocol/envelope.js'
import { MENU } from '../users/profiles.js'
import { defineArea, defineInterface } from './registry.js'

interface TelephoneRow {
  ctId: number
  ctName: string
  ctPhone: string
}

/** The convenience telephone numbers of the staff member's compound. */
export const phoneBookArea = defineArea('phonebook', ({ db }) => {
  return [
    defineInterface({
      interfaceCode: 'app_convenient_telephone_list',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: MENU.phoneBook,
      // The app asks with no parameters: the numbers are always those of the signed-in staff member's area.
      params: {},
      handler: async (_params, { user }) => {
        const rows = await db.all(
          sql<TelephoneRow>`SELECT ct_id AS "ctId", ct_name AS "ctName", ct_phone AS "ctPhone"
                              FROM convenient_telephone WHERE sa_id = ${user.currentAreaId} ORDER BY ct_sort, ct_id`,
        )
        return [block('convenient_telephone', rows.map((row) => ({ ...row })))]
      },
    }),
  ]
})
