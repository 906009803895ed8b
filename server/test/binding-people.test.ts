import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE, UPLOAD_PATH } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { BINDING_MESSAGES, houseIndexCode } from '../src/interfaces/binding.js'
import { CODE_MESSAGES } from '../src/sms/outbox.js'
import { answer, multipart, PNG_1X1, testApp, tokenOf, type Answer } from './helpers.js'

/**
 * Binding a person who is already registered: a compound may add one of its houses to that
 * person, but never rewrite what another compound knows of them.
 */

type Row = Record<string, unknown>

let app: FastifyInstance
let db: Db
let shequ: string
let area1: number
let area2: number

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  shequ = await tokenOf(app, 'shequ')
  const areaOf = async (userName: string) => (await app.helin.staff.session((await app.helin.staff.findForSignIn(userName))!.userId))!.currentAreaId
  area1 = await areaOf('admin')
  area2 = await areaOf('wuye2')
})
afterAll(() => app.close())

async function post(endpoint: string, params: Record<string, string>): Promise<Answer> {
  return answer(await app.inject({ method: 'POST', url: `${CONTEXT_BASE}${endpoint}`, payload: new URLSearchParams(params).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }))
}

async function face(token: string): Promise<string> {
  const { payload, headers } = multipart([{ name: 'fileOptions.file', filename: 'face.png', content: PNG_1X1, type: 'image/png' }, { name: 'token', value: token }])
  const body = answer(await app.inject({ method: 'POST', url: UPLOAD_PATH, payload, headers }))
  expect(body.code, body.message).toBe(0)
  return body.http!
}

/** A resident with an identity number whose houses all lie in one compound, and one house of it. */
async function residentOnlyIn(area: number): Promise<{ piId: number; name: string; idNumber: string; phone: string; face: string }> {
  const found = await db.get(
    sql<{ piId: number; name: string; idNumber: string; phone: string; face: string }>`
      SELECT p.pi_id AS "piId", p.pi_name AS name, p.pi_id_number AS "idNumber", p.pi_phone AS phone, p.pi_face AS face
        FROM person_info p
       WHERE p.pi_id_number <> ''
         AND EXISTS (SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id WHERE hp.pi_id = p.pi_id AND v.sa_id = ${area})
         AND NOT EXISTS (SELECT 1 FROM house_person hp JOIN house_info h ON h.hi_id = hp.hi_id JOIN village_info v ON v.vi_id = h.vi_id WHERE hp.pi_id = p.pi_id AND v.sa_id <> ${area})
       ORDER BY p.pi_id LIMIT 1`,
  )
  return found!
}

/** A house of the compound the person does not live in yet. */
async function houseOf(area: number, notOf: number): Promise<Row> {
  const house = await db.get(
    sql<{ hiId: number; areaVillage: string; viId: number }>`
      SELECT h.hi_id AS "hiId", CAST(v.sa_id AS TEXT) AS "areaVillage", v.vi_id AS "viId"
        FROM house_info h JOIN village_info v ON v.vi_id = h.vi_id
       WHERE v.sa_id = ${area} AND NOT EXISTS (SELECT 1 FROM house_person hp WHERE hp.hi_id = h.hi_id AND hp.pi_id = ${notOf})
       ORDER BY h.hi_id LIMIT 1`,
  )
  return { ...house!, saId: `h${house!.hiId}`, hkHouseIndexCode: houseIndexCode(house!.hiId) }
}

async function binding(house: Row, person: { name: string; idNumber: string }, phone: string, userFace = ''): Promise<Record<string, string>> {
  await app.helin.outbox.send(phone, { userId: (await app.helin.staff.findForSignIn('shequ'))!.userId, source: '127.0.0.1' })
  return {
    hiId: String(house.hiId),
    saId: String(house.saId),
    areaVillage: String(house.areaVillage),
    viId: String(house.viId),
    hkHouseIndexCode: String(house.hkHouseIndexCode),
    isHouseholder: '0',
    hpRelation: '10',
    hkPersonHouseId: '',
    userName: person.name,
    userPhone: phone,
    userFace,
    msgCode: (await app.helin.outbox.latest(phone))!,
    piIdNumber: person.idNumber,
    token: shequ,
  }
}

const personRow = (piId: number) => db.get(sql<Row>`SELECT pi_name, pi_phone, pi_face FROM person_info WHERE pi_id = ${piId}`)
const linked = (hiId: unknown, piId: number) => db.get(sql<Row>`SELECT hp_relation FROM house_person WHERE hi_id = ${Number(hiId)} AND pi_id = ${piId}`)
const holderOf = async (address: string) =>
  (await db.get(sql<{ uf_record: string | null }>`SELECT uf_record FROM upload_file WHERE uf_name = ${new URL(address).pathname.slice('/files/'.length)}`))?.uf_record
const linkCount = () => db.get(sql<{ n: number }>`SELECT count(*) AS n FROM house_person`)

describe('binding a person who is already registered', () => {
  it('adds a house of its own compound to a resident of another, leaving their phone, face and name as that compound knows them', async () => {
    const resident = await residentOnlyIn(area1)
    const before = await personRow(resident.piId)
    const house = await houseOf(area2, resident.piId)
    const photo = await face(shequ)
    const body = await post('property/addMember', await binding(house, resident, '13900007777', photo))
    expect(body.code, body.message).toBe(0)
    expect(await linked(house.hiId, resident.piId), 'the house is added').toEqual({ hp_relation: 10 })
    expect(await personRow(resident.piId), 'the other compound’s record is untouched').toEqual(before)
    // The photo given is no one's: it is removed with the other uploads no record took.
    expect(await holderOf(photo)).toBeNull()
  })

  it('updates the phone and face of a person who lives only in the caller’s compound', async () => {
    const resident = await residentOnlyIn(area2)
    const house = await houseOf(area2, resident.piId)
    const photo = await face(shequ)
    const body = await post('property/addMember', await binding(house, resident, '13900008888', photo))
    expect(body.code, body.message).toBe(0)
    expect(await personRow(resident.piId)).toMatchObject({ pi_phone: '13900008888', pi_face: new URL(photo).pathname })
    expect(await holderOf(photo)).toBe(`person:${resident.piId}`)
  })

  it('answers a name that does not go with the identity number without telling where it is registered, and uses the code up', async () => {
    const resident = await residentOnlyIn(area1)
    const house = await houseOf(area2, resident.piId)
    const params = await binding(house, { name: '冒名者', idNumber: resident.idNumber }, '13900009999')
    const links = await linkCount()
    const body = await post('property/addMember', params)
    expect(body).toMatchObject({ code: -1, message: BINDING_MESSAGES.identity })
    expect(body.message).not.toMatch(/登记|其他小区/)
    expect(await linkCount(), 'nothing bound').toEqual(links)
    // Each try costs a text message: the same code does not serve a second guess.
    const again = await post('property/addMember', { ...params, userName: '冒名者二' })
    expect(again).toMatchObject({ code: -1, message: CODE_MESSAGES.expired })
  })
})
