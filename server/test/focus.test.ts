import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Db } from '../src/db/database.js'
import { RESIDENT_MESSAGES } from '../src/interfaces/residents.js'
import { answer, call, testApp, tokenOf, type Answer } from './helpers.js'

type Row = Record<string, unknown>

let app: FastifyInstance
let db: Db
let admin: string
let shequ: string

function rows(body: Answer, alias: string): Row[] {
  const blocks = (body.result ?? body.dataResult ?? []) as Array<{ alias: string; value: Row[] }>
  return blocks.find((entry) => entry.alias === alias)?.value ?? []
}

async function ok(params: Record<string, string>, endpoint = 'app/diyDoApp'): Promise<Answer> {
  const body = answer(await call(app, params, endpoint))
  expect(body.code, body.message).toBe(0)
  return body
}

/** The people of a compound carrying a label, straight from the tables. */
async function labelled(village: number, code: string): Promise<number[]> {
  const rows = await db.all(
    sql<{ pi_id: number }>`SELECT DISTINCT l.pi_id FROM person_label l JOIN house_person hp ON hp.pi_id = l.pi_id JOIN house_info h ON h.hi_id = hp.hi_id
                            WHERE l.code_zdm = ${code} AND h.vi_id = ${village} ORDER BY l.pi_id`,
  )
  return rows.map((row) => row.pi_id)
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  shequ = await tokenOf(app, 'shequ')
})
afterAll(() => app.close())

describe('key persons', () => {
  it('counts the bound residents and the persons of every label, per compound', async () => {
    for (const [token, village] of [[admin, 1], [shequ, 2]] as const) {
      const body = await ok({ interfaceCode: 'property_focus_control', token })
      const bound = (await db.get(sql<{ n: number }>`SELECT count(DISTINCT hp.pi_id) AS n FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE h.vi_id = ${village}`))!.n
      expect(rows(body, 'bind')).toEqual([{ RET: bound }])
      const labels = rows(body, 'control_list')
      expect(labels).toHaveLength(8)
      for (const label of labels) expect(label.lableNum, String(label.lableName)).toBe((await labelled(village, String(label.lableId))).length)
      expect(labels.some((label) => Number(label.lableNum) > 6), 'a label fills more than one page').toBe(true)
    }
  })

  it('keeps the counts as labels are given and taken and as people move in and out', async () => {
    const counts = async (token: string) =>
      Object.fromEntries(rows(await ok({ interfaceCode: 'property_focus_control', token }), 'control_list').map((label) => [label.lableId, label.lableNum]))
    const person = (await db.get(
      sql<{ pi_id: number }>`SELECT hp.pi_id FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE h.vi_id = 1
                               AND NOT EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = hp.pi_id)
                               AND (SELECT count(*) FROM house_person o WHERE o.pi_id = hp.pi_id) = 1 ORDER BY hp.hp_id LIMIT 1`,
    ))!.pi_id
    const before = await counts(admin)
    await ok({ interfaceCode: 'property_y_person_label_save', piId: String(person), plTypes: '2,3', token: admin }, 'app/dseExec')
    expect(await counts(admin)).toEqual({ ...before, 2: Number(before[2]) + 1, 3: Number(before[3]) + 1 })
    // Moving into a second compound counts them there too, once.
    const theirs = (await db.get(sql<{ hi_id: number }>`SELECT hi_id FROM house_info WHERE vi_id = 2 ORDER BY hi_id LIMIT 1`))!.hi_id
    const otherBefore = await counts(shequ)
    const link = (await db.get(
      sql<{ id: number }>`INSERT INTO house_person (hi_id, pi_id, hp_relation, created_at) VALUES (${theirs}, ${person}, 99, '2025-01-01 00:00:00') RETURNING hp_id AS id`,
    ))!
    expect(await counts(shequ)).toEqual({ ...otherBefore, 2: Number(otherBefore[2]) + 1, 3: Number(otherBefore[3]) + 1 })
    await db.run(sql`DELETE FROM house_person WHERE hp_id = ${link.id}`)
    expect(await counts(shequ)).toEqual(otherBefore)
    await ok({ interfaceCode: 'property_y_person_label_save', piId: String(person), plTypes: '', token: admin }, 'app/dseExec')
    expect(await counts(admin)).toEqual(before)
  })

  it('pages a label to its end, every person once', async () => {
    const labels = rows(await ok({ interfaceCode: 'property_focus_control', token: admin }), 'control_list')
    const big = labels.reduce((a, b) => (Number(b.lableNum) > Number(a.lableNum) ? b : a))
    const seen: unknown[] = []
    for (let pageNum = 1; seen.length < Number(big.lableNum); pageNum++) {
      const body = await ok({ interfaceCode: 'property_focus_control_list', lableId: String(big.lableId), pageNum: String(pageNum), pageSize: '6', token: admin })
      expect(rows(body, 'resultcount')).toEqual([{ RET: big.lableNum }])
      const page = rows(body, 'result')
      expect(page.length).toBeGreaterThan(0)
      for (const row of page) expect(row.hiName).toMatch(/^禾邻花园/)
      seen.push(...page.map((row) => row.piId))
    }
    expect([...seen].sort((a, b) => Number(a) - Number(b))).toEqual(await labelled(1, String(big.lableId)))
  })

  it('finds key persons by name, spaces removed, and refuses an empty name', async () => {
    const [piId] = await labelled(1, '1')
    const name = (await db.get(sql<{ pi_name: string }>`SELECT pi_name FROM person_info WHERE pi_id = ${piId!}`))!.pi_name
    const spaced = name.split('').join(' ')
    const found = rows(await ok({ interfaceCode: 'property_focus_control_select', piName: spaced, token: admin }), 'result')
    expect(found).toContainEqual({ piId, piName: name })
    expect(rows(await ok({ interfaceCode: 'property_focus_control_select', piName: name, token: shequ }), 'result')).not.toContainEqual({ piId, piName: name })
    const empty = answer(await call(app, { interfaceCode: 'property_focus_control_select', piName: '  ', token: admin }, 'app/diyDoApp'))
    expect(empty).toMatchObject({ code: -1, message: '请输入住户姓名！' })
  })

  it('gives a person’s record with every label and house of the area, and nothing of another area', async () => {
    const [piId] = await labelled(1, '1')
    const body = await ok({ interfaceCode: 'property_focus_control_details', piId: String(piId), token: admin }, 'app/dseExec')
    const labels = (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM person_label WHERE pi_id = ${piId!}`))!.n
    expect(rows(body, 'label')).toHaveLength(labels)
    expect(rows(body, 'person')[0]).toMatchObject({ piIdNumber: expect.stringMatching(/^\d{17}[\dX]$/) })
    const houses = (await db.get(sql<{ n: number }>`SELECT count(*) AS n FROM house_person WHERE pi_id = ${piId!}`))!.n
    expect(String(rows(body, 'house')[0]!.hiName).split(',')).toHaveLength(houses)
    const theirs = answer(await call(app, { interfaceCode: 'property_focus_control_details', piId: String(piId), token: shequ }))
    expect(theirs).toMatchObject({ code: -1, message: RESIDENT_MESSAGES.notInArea })
  })
})
