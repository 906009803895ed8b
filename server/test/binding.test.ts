import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { idCheckDigit } from '../../shared/idCard.js'
import { CONTEXT_BASE } from '../src/config.js'
import { sql, type Db } from '../src/db/database.js'
import { BINDING_MESSAGES } from '../src/interfaces/binding.js'
import { CODE_MESSAGES } from '../src/sms/outbox.js'
import { answer, call, testApp, tokenOf, type Answer } from './helpers.js'

type Row = Record<string, unknown>

let app: FastifyInstance
let db: Db
let admin: string
let shequ: string

/** The rows of an alias, whichever of result and dataResult the endpoint answers in. */
function rows(body: Answer, alias: string): Row[] {
  const blocks = (body.result ?? body.dataResult ?? []) as Array<{ alias: string; value: Row[] }>
  return blocks.find((entry) => entry.alias === alias)?.value ?? []
}

async function get(params: Record<string, string>, endpoint = 'app/dseExec'): Promise<Answer> {
  return answer(await call(app, params, endpoint))
}

async function post(endpoint: string, params: Record<string, string>): Promise<Answer> {
  return answer(
    await app.inject({
      method: 'POST',
      url: `${CONTEXT_BASE}${endpoint}`,
      payload: new URLSearchParams(params).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
  )
}

async function children(saPid: string, token = admin): Promise<Row[]> {
  const body = await get({ interfaceCode: 'app_area_info_list', saPid, token })
  expect(body.code, body.message).toBe(0)
  return rows(body, 'result')
}

/** Walks the cascade as the page does: compound, first partition, first building, first unit, first house. */
async function firstHouse(token = admin): Promise<Row> {
  const village = rows(await get({ interfaceCode: 'app_find_village', token }, 'app/diyDoApp'), 'get_clicks_vi')[0]!
  const partition = (await children(String(village.saId), token))[0]!
  const building = (await children(String(partition.saId), token))[0]!
  const unit = (await children(String(building.saId), token))[0]!
  const house = (await children(String(unit.saId), token))[0]!
  const body = await post('app/dseExec', { interfaceCode: 'app_house_info', saId: String(house.saId), token })
  expect(body.code, body.message).toBe(0)
  return rows(body, 'house_info')[0]!
}

async function codeFor(phone: string, token = admin): Promise<string> {
  const sent = await get({ userPhone: phone, token }, 'app/sendVerificationCode2')
  expect(sent.code, sent.message).toBe(0)
  return String(rows(await get({ interfaceCode: 'demo_verification_code', userPhone: phone }, 'open/diyDoApp'), 'result')[0]!.code)
}

function submission(house: Row, fields: Record<string, string>): Record<string, string> {
  return {
    hiId: String(house.hiId),
    saId: String(house.saId),
    areaVillage: String(house.areaVillage),
    viId: String(house.viId),
    hkHouseIndexCode: String(house.hkHouseIndexCode),
    isHouseholder: '0',
    hpRelation: '10',
    hkPersonHouseId: '',
    userFace: '',
    piIdNumber: '',
    ...fields,
  }
}

async function snapshot() {
  return {
    people: await db.all(sql`SELECT * FROM person_info ORDER BY pi_id`),
    links: await db.all(sql`SELECT * FROM house_person ORDER BY hp_id`),
  }
}

const idNumber = (first17: string) => first17 + idCheckDigit(first17)

beforeAll(async () => {
  app = await testApp()
  db = app.helin.db
  admin = await tokenOf(app, 'admin')
  shequ = await tokenOf(app, 'shequ')
})
afterAll(() => app.close())

describe('the house cascade', () => {
  it('leads from the compound down to houses of the area, with the house record at the end', async () => {
    const house = await firstHouse()
    expect(house).toMatchObject({ hiName: expect.stringMatching(/^禾邻花园/), saId: `h${String(house.hiId)}` })
    expect(await children(String(house.saId))).toEqual([])
  })

  it('refuses a node of another compound, whatever the parameters say', async () => {
    const theirs = await firstHouse(shequ)
    const unitOfTheirs = (await db.get(sql<{ ui_id: number }>`SELECT ui_id FROM house_info WHERE hi_id = ${Number(theirs.hiId)}`))!
    for (const saPid of [String(theirs.areaVillage), `u${unitOfTheirs.ui_id}`, String(theirs.saId)]) {
      const body = await get({ interfaceCode: 'app_area_info_list', saPid, token: admin })
      if (saPid.startsWith('u')) expect(rows(body, 'result')).toEqual([])
      else expect(body.message).toBe(BINDING_MESSAGES.notInArea)
    }
    const byId = await get({ interfaceCode: 'api_get_house_info_by_hiId', hiId: String(theirs.hiId), token: admin })
    expect(byId.message).toBe(BINDING_MESSAGES.notInArea)
  })
})

describe('binding a person to a house', () => {
  it('binds a tenant with the code sent to a 16x number, who is then found by the resident search', async () => {
    const house = await firstHouse()
    const phone = '16600001111'
    const code = await codeFor(phone)
    const body = await post('property/addMember', { ...submission(house, { userName: '柯新租', userPhone: phone, msgCode: code }), token: admin })
    expect(body.code, body.message).toBe(0)
    const found = await get({ interfaceCode: 'property_get_householder_Info_list', piName: '柯新租', token: admin })
    const hit = rows(found, 'householder_info_list')
    expect(hit).toHaveLength(1)
    const details = await get({ interfaceCode: 'property_get_householder_details', piId: String(hit[0]!.piId), token: admin })
    expect(rows(details, 'householder_details')[0]).toMatchObject({ hiId: house.hiId, hpRelation: 10, isHouseholder: 0, piPhone: phone, piIdNumber: '' })
  })

  it('binds a householder with an identity number ending in a lower-case x, taking the place of the last householder', async () => {
    const house = await firstHouse()
    let first17 = '33010619900101000'
    for (let n = 1; idCheckDigit(first17) !== 'X'; n++) first17 = `330106199001010${String(n).padStart(2, '0')}`
    const number = idNumber(first17).toLowerCase()
    const phone = '13700002222'
    const code = await codeFor(phone)
    const body = await post('property/addMember', {
      ...submission(house, { userName: '柯户主', userPhone: phone, msgCode: code, piIdNumber: number, isHouseholder: '1', hpRelation: '99' }),
      token: admin,
    })
    expect(body.code, body.message).toBe(0)
    const householders = await db.all(
      sql<{ pi_id_number: string; pi_sex: number }>`SELECT p.pi_id_number, p.pi_sex FROM house_person hp JOIN person_info p ON p.pi_id = hp.pi_id
                                                     WHERE hp.hi_id = ${Number(house.hiId)} AND hp.is_householder = 1`,
    )
    expect(householders).toEqual([{ pi_id_number: number.toUpperCase(), pi_sex: Number(first17[16]) % 2 === 1 ? 1 : 2 }])
  })

  it.each([
    ['another area’s house', { hiId: 'theirs' }, BINDING_MESSAGES.notInArea],
    ['a changed house record', { hkHouseIndexCode: 'HI99999999' }, BINDING_MESSAGES.houseChanged],
    ['a householder as tenant', { isHouseholder: '1', hpRelation: '10' }, BINDING_MESSAGES.role],
    ['a blank name', { userName: '  ' }, BINDING_MESSAGES.name],
    ['a wrong check character', { piIdNumber: '330106199001010010' }, BINDING_MESSAGES.idNumber],
    ['a wrong code', { msgCode: 'wrong' }, CODE_MESSAGES.wrong],
  ] as Array<[string, Record<string, string>, string]>)('refuses %s and keeps its data, and the code stays good', async (_case, change, message) => {
    const house = await firstHouse()
    const theirs = await firstHouse(shequ)
    const phone = '18800003333'
    const code = (await app.helin.outbox.latest(phone)) ?? (await codeFor(phone))
    const fields: Record<string, string> = { userName: '柯拒绝', userPhone: phone, msgCode: code, ...change }
    if (fields.hiId === 'theirs') Object.assign(fields, submission(theirs, {}), { hiId: String(theirs.hiId) })
    if (fields.msgCode === 'wrong') fields.msgCode = code === '0000' ? '0001' : '0000'
    // A check character that is right for these digits is not wrong: pick another.
    if (change.piIdNumber) fields.piIdNumber = change.piIdNumber.slice(0, 17) + (idCheckDigit(change.piIdNumber.slice(0, 17)) === '0' ? '1' : '0')
    const before = await snapshot()
    const body = await post('property/addMember', { ...submission(house, {}), ...fields, token: admin })
    expect(body).toMatchObject({ code: -1, message })
    expect(await snapshot()).toEqual(before)
    if (message !== CODE_MESSAGES.wrong) expect(await app.helin.outbox.latest(phone)).toBe(code)
  })

  it('refuses a number outside 13x to 19x before sending anything', async () => {
    for (const phone of ['12012345678', '1661234567', '166123456789']) {
      const body = await get({ userPhone: phone, token: admin }, 'app/sendVerificationCode2')
      expect(body.code).toBe(-1)
      expect(await app.helin.outbox.latest(phone)).toBeUndefined()
    }
  })

  it('refuses a second code within the minute', async () => {
    await codeFor('15900004444')
    const again = await get({ userPhone: '15900004444', token: admin }, 'app/sendVerificationCode2')
    expect(again.message).toBe(CODE_MESSAGES.tooSoon)
  })
})
