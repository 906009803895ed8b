import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE, UPLOAD_PATH } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { RESIDENT_MESSAGES } from '../src/interfaces/residents.js'
import { answer, blockRows, call, expectOk, expectRefused, JPEG_1X1, multipart, testApp, tokenOf, type Answer } from './helpers.js'

type Row = Record<string, unknown>

let app: FastifyInstance
let db: Db
let admin: string
let second: string
let areaOf: Record<string, string>

const ok = (params: Record<string, string>) => expectOk(app, params)
const refused = (params: Record<string, string>) => expectRefused(app, params)

/** A form-encoded POST, as the app sends the face photo, the approval and the rejection. */
async function postForm(endpoint: string, params: Record<string, string>): Promise<Answer> {
  return answer(
    await app.inject({
      method: 'POST',
      url: `${CONTEXT_BASE}${endpoint}`,
      payload: new URLSearchParams(params).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  )
}

async function search(fields: { piName?: string; buildNumber?: string; unitNumber?: string; houseNumber?: string }, token = admin): Promise<Row[]> {
  const area = token === admin ? areaOf.admin! : areaOf.shequ!
  const body = await ok({ interfaceCode: 'property_get_householder_Info_list', piName: '', buildNumber: '', unitNumber: '', houseNumber: '', ...fields, 'user.currentAreaId': area, token })
  return blockRows(body, 'householder_info_list')
}

async function details(query: { hiId?: string; piId?: string }, token = admin): Promise<{ rows: Row[]; labels: Row[] }> {
  const body = await ok({ interfaceCode: 'property_get_householder_details', hiId: '', piId: '', ...query, token })
  return { rows: blockRows(body, 'householder_details'), labels: blockRows(body, 'householder_label') }
}

async function snapshot() {
  return {
    labels: await db.all(sql`SELECT * FROM person_label ORDER BY pi_id, sort`),
    people: await db.all(sql`SELECT pi_id, pi_face FROM person_info ORDER BY pi_id`),
    applications: await db.all(sql`SELECT * FROM house_person_apply ORDER BY hp_id`),
    links: await db.all(sql`SELECT * FROM house_person ORDER BY hp_id`),
  }
}

/** A person living in the given compound (1 or 2), with or without labels. */
async function residentOf(village: number, withLabels = false): Promise<{ piId: string; hiId: string; name: string }> {
  const row = await db.get(
    sql<{ pi_id: number; hi_id: number; pi_name: string }>`
      SELECT hp.pi_id, hp.hi_id, p.pi_name FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN person_info p ON p.pi_id = hp.pi_id
       WHERE h.vi_id = ${village} AND ${withLabels ? sql`` : sql`NOT`} EXISTS (SELECT 1 FROM person_label l WHERE l.pi_id = hp.pi_id) ORDER BY hp.hp_id LIMIT 1`,
  )
  if (!row) throw new Error('no resident seeded')
  return { piId: String(row.pi_id), hiId: String(row.hi_id), name: row.pi_name }
}

function waiting(village: number): Promise<Array<{ hp_id: number; hi_id: number; pi_id: number; is_householder: number; hp_relation: number }>> {
  return db.all(
    sql<{ hp_id: number; hi_id: number; pi_id: number; is_householder: number; hp_relation: number }>`
      SELECT a.hp_id, a.hi_id, a.pi_id, a.is_householder, a.hp_relation FROM house_person_apply a JOIN house_info h ON h.hi_id = a.hi_id
       WHERE a.check_state = 1 AND h.vi_id = ${village} ORDER BY a.hp_id`,
  )
}

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  second = await tokenOf(app, 'shequ')
  const area = async (userName: string) => String((await app.helin.staff.session((await app.helin.staff.findForSignIn(userName))!.userId))!.currentAreaId)
  areaOf = { admin: await area('admin'), shequ: await area('shequ') }
})
afterAll(() => app.close())

describe('resident search', () => {
  it('finds the house of a building, unit and room in the staff member’s own compound only', async () => {
    const mine = await search({ buildNumber: '1', unitNumber: '1', houseNumber: '101' })
    const theirs = await search({ buildNumber: '1', unitNumber: '1', houseNumber: '101' }, second)
    // Both compounds number their houses alike; each staff member sees their own.
    expect(mine).toHaveLength(1)
    expect(mine[0]?.hiName).toBe('禾邻花园1栋1单元101')
    expect(theirs.map((row) => row.hiName)).toEqual(['青溪雅苑1栋1单元101'])
    expect(mine[0]?.hiId).not.toBe(theirs[0]?.hiId)
  })

  it('lists every house of a unit when the room is left empty, one row per house', async () => {
    const rows = await search({ buildNumber: '2', unitNumber: '1' })
    expect(rows).toHaveLength(12)
    expect(new Set(rows.map((row) => row.hiId)).size).toBe(12)
  })

  it('finds people by part of their name, one row per person, never of the other compound', async () => {
    const { name } = await residentOf(1)
    const rows = await search({ piName: name.slice(1) })
    expect(rows.map((row) => row.piName)).toContain(name)
    expect(new Set(rows.map((row) => row.piId)).size).toBe(rows.length)
    expect(rows.every((row) => String(row.hiName).startsWith('禾邻花园'))).toBe(true)
    expect((await search({ piName: name }, second)).map((row) => row.piName)).not.toContain(name)
  })

  it.each([['spaces', '   '], ['a full-width space and a tab', '\u3000\t']])('finds nobody for a name of %s, and lists no house', async (_case, piName) => {
    expect(await search({ piName })).toEqual([])
    expect(await search({ piName, buildNumber: '1' })).toEqual([])
  })

  it('finds a name typed with spaces around it', async () => {
    const { name } = await residentOf(1)
    expect((await search({ piName: ` ${name} ` })).map((row) => row.piName)).toContain(name)
  })

  it('takes "%" and "_" in a name literally', async () => {
    expect(await search({ piName: '%' })).toEqual([])
    expect(await search({ piName: '_' })).toEqual([])
  })

  it.each([
    ['a building number longer than three digits', { buildNumber: '1234' }, '参数buildNumber过长'],
    ['a room number with letters', { houseNumber: '10a' }, '参数houseNumber格式错误'],
    ['a name longer than twenty characters', { piName: '张'.repeat(21) }, '参数piName过长'],
  ])('refuses %s', async (_description, fields, message) => {
    const text = await refused({ interfaceCode: 'property_get_householder_Info_list', ...fields, token: admin })
    expect(text).toContain(message)
  })

  it('refuses an area other than the session’s', async () => {
    const text = await refused({ interfaceCode: 'property_get_householder_Info_list', piName: '张', 'user.currentAreaId': areaOf.shequ!, token: admin })
    expect(text).toContain('区域与登录用户不符')
  })
})

describe('resident record', () => {
  it('lists the residents of a house with the householder first and "户主" for them', async () => {
    const house = await db.get(
      sql<{ hi_id: number }>`SELECT hp.hi_id FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id WHERE h.vi_id = 1
                              GROUP BY hp.hi_id HAVING count(*) >= 3 ORDER BY hp.hi_id LIMIT 1`,
    )
    const { rows, labels } = await details({ hiId: String(house?.hi_id) })
    expect(rows.length).toBeGreaterThanOrEqual(3)
    expect(rows[0]).toMatchObject({ isHouseholder: 1, hpRelationName: '户主' })
    expect(labels).toEqual([])
  })

  it('gives a person in two houses both houses, and the person’s labels in their order', async () => {
    const twice = await db.get(sql<{ pi_id: number }>`SELECT pi_id FROM house_person GROUP BY pi_id HAVING count(*) = 2 ORDER BY pi_id LIMIT 1`)
    const { rows } = await details({ piId: String(twice?.pi_id) })
    expect(new Set(rows.map((row) => row.hiId)).size).toBe(2)

    const labelled = await residentOf(1, true)
    const stored = await db.all(sql<{ code_zdm: string }>`SELECT code_zdm FROM person_label WHERE pi_id = ${Number(labelled.piId)} ORDER BY sort`)
    expect((await details(labelled)).labels.map((label) => label.codeZdm)).toEqual(stored.map((label) => label.code_zdm))
  })

  it('gives nothing of another compound’s resident, whatever the parameters say', async () => {
    const theirs = await residentOf(2, true)
    expect(await details(theirs)).toEqual({ rows: [], labels: [] })
    expect(await details({ piId: theirs.piId })).toEqual({ rows: [], labels: [] })
    expect((await details({ hiId: theirs.hiId })).rows).toEqual([])
  })

  it('refuses a call that names neither a house nor a person', async () => {
    expect(await refused({ interfaceCode: 'property_get_householder_details', hiId: '', piId: '', token: admin })).toBe(RESIDENT_MESSAGES.noTarget)
  })

  it('offers the key-person labels of dictionary 560', async () => {
    const body = await ok({ interfaceCode: 'property_get_data_dictionary_list_by_code_lxm', codeLxm: '560', token: admin })
    const types = blockRows(body, 'unreviewed_householder_list')
    expect(types.length).toBeGreaterThan(3)
    expect(types[0]).toEqual({ codeZdm: '1', codeZdz: '独居老人' })
  })
})

describe('key-person labels', () => {
  it('replaces the whole set with the codes sent, in their order, and empties it with ""', async () => {
    const person = await residentOf(1)
    await ok({ interfaceCode: 'property_y_person_label_save', piId: person.piId, plTypes: '3,1', token: admin })
    expect((await details(person)).labels).toEqual([
      { codeZdm: '3', codeZdz: '低保户' },
      { codeZdm: '1', codeZdz: '独居老人' },
    ])
    await ok({ interfaceCode: 'property_y_person_label_save', piId: person.piId, plTypes: '', token: admin })
    expect((await details(person)).labels).toEqual([])
  })

  it('keeps one whole set when two saves arrive at once', async () => {
    const person = await residentOf(1)
    const save = (plTypes: string) => call(app, { interfaceCode: 'property_y_person_label_save', piId: person.piId, plTypes, token: admin }).then(answer)
    const answers = await Promise.all([save('1,2'), save('4,5,6'), save('2,7')])
    expect(answers.map((body) => body.code)).toEqual([0, 0, 0])
    const kept = (await details(person)).labels.map((label) => label.codeZdm)
    expect([['1', '2'], ['4', '5', '6'], ['2', '7']]).toContainEqual(kept)
    await ok({ interfaceCode: 'property_y_person_label_save', piId: person.piId, plTypes: '', token: admin })
  })

  it.each([
    ['an unknown label code', async () => ({ piId: (await residentOf(1)).piId, plTypes: '1,99' }), RESIDENT_MESSAGES.unknownLabel],
    ['a list that is not codes', async () => ({ piId: (await residentOf(1)).piId, plTypes: '1;2' }), '参数plTypes格式错误'],
    ['another compound’s resident', async () => ({ piId: (await residentOf(2, true)).piId, plTypes: '' }), RESIDENT_MESSAGES.notInArea],
  ])('refuses %s and keeps every label', async (_description, params, message) => {
    const before = await snapshot()
    expect(await refused({ interfaceCode: 'property_y_person_label_save', ...(await params()), token: admin })).toContain(message)
    expect(await snapshot()).toEqual(before)
  })
})

describe('face photo', () => {
  it('keeps a newly uploaded photo of this server and gives it back whole', async () => {
    const person = await residentOf(1)
    const { payload, headers } = multipart([{ name: 'user', value: 'test' }, { name: 'fileOptions.file', filename: 'face.jpg', content: JPEG_1X1, type: 'image/jpeg' }])
    const uploaded = answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers })).http ?? ''
    const saved = await postForm('property/userImgSave', { piFace: uploaded, piId: person.piId, token: admin })
    expect(saved.code, saved.message).toBe(0)
    const stored = await db.get(sql<{ pi_face: string }>`SELECT pi_face FROM person_info WHERE pi_id = ${Number(person.piId)}`)
    expect(stored?.pi_face).toBe(new URL(uploaded).pathname)
    expect((await details(person)).rows[0]?.piFace).toBe(uploaded)
  })

  it.each([
    ['an address of another site', 'https://elsewhere.example/face.jpg', RESIDENT_MESSAGES.faceAddress],
    ['a path that climbs out', 'http://localhost:80/files/../secret', RESIDENT_MESSAGES.faceAddress],
  ])('refuses %s', async (_description, piFace, message) => {
    const before = await snapshot()
    const body = await postForm('property/userImgSave', { piFace, piId: (await residentOf(1)).piId, token: admin })
    expect(body).toMatchObject({ code: -1, message })
    expect(await snapshot()).toEqual(before)
  })

  it('refuses another compound’s resident', async () => {
    const body = await postForm('property/userImgSave', { piFace: '/files/x.jpg', piId: (await residentOf(2)).piId, token: admin })
    expect(body).toMatchObject({ code: -1, message: RESIDENT_MESSAGES.notInArea })
  })
})

describe('household audit', () => {
  const userId = async () => String((await app.helin.staff.findForSignIn('admin'))!.userId)
  const list = async (token = admin) =>
    blockRows(await ok({ interfaceCode: 'property_get_unreviewed_householder_Info_list', token }), 'unreviewed_householder_list')

  it.each([
    ['an empty reason', '', '缺少参数：checkDesc'],
    ['a reason of blanks', '   ', '请输入驳回原因'],
    ['a reason of 51 characters', '因'.repeat(51), '参数checkDesc过长，最多50个字符'],
  ])('refuses %s and keeps the application waiting', async (_description, checkDesc, message) => {
    const [application] = await waiting(1)
    const before = await snapshot()
    const body = await postForm('app/dseExec', { interfaceCode: 'app_house_person_check_failed', hpId: String(application?.hp_id), checkDesc, 'user.userId': await userId(), token: admin })
    expect(body).toMatchObject({ code: -1, message })
    expect(await snapshot()).toEqual(before)
  })

  it('rejects with a reason of 50 characters, writing who and when, and the application leaves the list', async () => {
    const [application] = await waiting(1)
    const reason = '证'.repeat(50)
    const body = await postForm('app/dseExec', { interfaceCode: 'app_house_person_check_failed', hpId: String(application?.hp_id), checkDesc: reason, 'user.userId': await userId(), token: admin })
    expect(body.code, body.message).toBe(0)
    const stored = await db.get(sql<Row>`SELECT check_state, check_desc, checked_by, checked_at FROM house_person_apply WHERE hp_id = ${application!.hp_id}`)
    expect(stored).toMatchObject({ check_state: 9, check_desc: reason, checked_by: Number(await userId()) })
    expect(stored?.checked_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await list()).map((row) => row.hpId)).not.toContain(application?.hp_id)
    // A second decision on the same application is refused.
    const again = await postForm('app/dseExec', { interfaceCode: 'app_house_person_check_failed', hpId: String(application?.hp_id), checkDesc: '重复', token: admin })
    expect(again).toMatchObject({ code: -1, message: RESIDENT_MESSAGES.notWaiting })
  })

  it('approves an application: the person lives in the house, audited, and is found by the search', async () => {
    const [application] = await waiting(1)
    const name = (await db.get(sql<{ pi_name: string }>`SELECT pi_name FROM person_info WHERE pi_id = ${application!.pi_id}`))!.pi_name
    expect((await search({ piName: name })).map((row) => row.piId)).not.toContain(application?.pi_id)
    const body = await postForm('hikvision/userAudit', {
      hiId: String(application?.hi_id),
      piId: String(application?.pi_id),
      isHouseholder: String(application?.is_householder),
      token: admin,
    })
    expect(body.code, body.message).toBe(0)
    expect((await list()).map((row) => row.hpId)).not.toContain(application?.hp_id)
    expect((await search({ piName: name })).map((row) => row.piId)).toContain(application?.pi_id)
    const [record] = (await details({ hiId: String(application?.hi_id), piId: String(application?.pi_id) })).rows
    expect(record).toMatchObject({ checker: '李建国', hpRelation: application?.hp_relation, isHouseholder: application?.is_householder })
    expect(record?.checkTime).not.toBe('')
  })

  it('approves a tenant applying as householder as the house’s only householder', async () => {
    const tenant = (await waiting(2)).find((row) => row.is_householder === 1 && row.hp_relation === 10)
    expect(tenant, 'a tenant applies as householder in the second compound').toBeDefined()
    const body = await postForm('hikvision/userAudit', { hiId: String(tenant?.hi_id), piId: String(tenant?.pi_id), isHouseholder: '1', token: second })
    expect(body.code, body.message).toBe(0)
    const { rows } = await details({ hiId: String(tenant?.hi_id) }, second)
    expect(rows.filter((row) => row.isHouseholder === 1).map((row) => row.piId)).toEqual([tenant?.pi_id])
  })

  it.each([
    ['another compound’s application', async () => (await waiting(2))[0], undefined],
    ['a claim of the wrong role', async () => (await waiting(1))[0], 'flip'],
  ])('refuses to approve %s and changes nothing', async (_description, pick, flip) => {
    const application = await pick()
    expect(application).toBeDefined()
    const before = await snapshot()
    const isHouseholder = flip ? String(1 - application!.is_householder) : String(application!.is_householder)
    const body = await postForm('hikvision/userAudit', { hiId: String(application?.hi_id), piId: String(application?.pi_id), isHouseholder, token: admin })
    expect(body.code).toBe(-1)
    expect(await snapshot()).toEqual(before)
  })

  it('refuses to reject another compound’s application', async () => {
    const [theirs] = await waiting(2)
    const before = await snapshot()
    const body = await postForm('app/dseExec', { interfaceCode: 'app_house_person_check_failed', hpId: String(theirs?.hp_id), checkDesc: '不符', token: admin })
    expect(body).toMatchObject({ code: -1, message: RESIDENT_MESSAGES.notWaiting })
    expect(await snapshot()).toEqual(before)
  })
})
