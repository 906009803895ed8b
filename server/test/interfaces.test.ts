import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTEXT_BASE } from '../src/config.js'
import { sql } from '../src/db/database.js'
import { AREAS } from '../src/interfaces/index.js'
import { defineArea, defineInterface, InterfaceRegistry } from '../src/interfaces/registry.js'
import { block } from '../src/protocol/envelope.js'
import { page, pagedResult, PAGING } from '../src/protocol/paging.js'
import { answer, call, testApp, tokenOf } from './helpers.js'

interface PermissionRow {
  PF_LMBM: string
  PF_LMMC: string
  PF_DTB: string
  PF_SFKJ: number
}

const MENU_NAMES: Record<string, string> = {
  app_wy_1: '住户管理',
  app_wy_2: '报事报修',
  app_wy_3: '故障处理',
  app_wy_4: '健康目录',
  app_wy_5: '车辆管理',
  app_wy_6: '访客登记',
  app_wy_7: '矛盾调解',
  app_wy_8: '通讯录',
  app_wy_9: '一键挪车',
  app_wy_10: '信息发布',
  app_wy_11: '住户审核',
  app_wy_12: '我的工单',
  app_wy_13: '访客登记',
  app_wy_14: '内容审核',
}

function permissionRows(body: ReturnType<typeof answer>): PermissionRow[] {
  const blocks = body.result as Array<{ alias: string; value: PermissionRow[] }>
  return blocks.find((entry) => entry.alias === 'result')?.value ?? []
}

/** Interfaces that exercise the registry's rules; a real area looks the same. */
const probeArea = defineArea('probe', ({ db }) => {
  return [
    defineInterface({
      interfaceCode: 'probe_echo',
      endpoints: ['app/dseExec', 'app/diyDoApp'],
      auth: true,
      params: {
        name: { type: 'string', required: true, maxLength: 5 },
        count: { type: 'integer', min: 1, max: 10, default: 1 },
        ratio: { type: 'number' },
        'user.currentAreaId': { type: 'string' },
      },
      handler: (params, { user }) => [
        block('echo', [{ name: params.name, count: params.count, ratio: params.ratio ?? null, area: params['user.currentAreaId'] ?? null, by: user.userName }]),
      ],
    }),
    defineInterface({
      interfaceCode: 'probe_people',
      endpoints: ['app/dseExec'],
      auth: true,
      params: { ...PAGING },
      handler: async (params) => {
        const { limit, offset } = page(params)
        const people = await db.all(sql<{ piName: string }>`SELECT pi_name AS "piName" FROM person_info ORDER BY pi_id LIMIT ${limit} OFFSET ${offset}`)
        const count = await db.get(sql<{ total: number }>`SELECT count(*) AS total FROM person_info`)
        return pagedResult(people, count?.total ?? 0)
      },
    }),
    defineInterface({
      interfaceCode: 'probe_review',
      endpoints: ['app/dseExec'],
      auth: true,
      permission: 'app_wy_14',
      params: {},
      handler: () => [block('result', [{ ok: 1 }])],
    }),
    defineInterface({
      interfaceCode: 'probe_open',
      endpoints: ['open/diyDoApp'],
      auth: false,
      params: {},
      handler: (_params, { user }) => [block('result', [{ signedIn: user ? 1 : 0 }])],
    }),
    defineInterface({
      interfaceCode: 'probe_broken',
      endpoints: ['app/dseExec'],
      auth: true,
      params: {},
      handler: () => {
        throw new Error('disk on fire at /var/lib/secret')
      },
    }),
  ]
})

describe('permission entries', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  it('gives the administrator all fourteen entries in menu order', async () => {
    const rows = permissionRows(answer(await call(app, { interfaceCode: 'property_user_permisson', token: await tokenOf(app, 'admin') })))
    expect(rows.map((row) => row.PF_LMBM)).toEqual(Object.keys(MENU_NAMES))
  })

  it.each([
    { userName: 'admin', codes: Object.keys(MENU_NAMES) },
    { userName: 'wangge', codes: ['app_wy_1', 'app_wy_7', 'app_wy_4', 'app_wy_8', 'app_wy_11', 'app_wy_14'] },
    { userName: 'wuye', codes: ['app_wy_2', 'app_wy_3', 'app_wy_1', 'app_wy_5', 'app_wy_6', 'app_wy_8', 'app_wy_9', 'app_wy_10', 'app_wy_12', 'app_wy_13', 'app_wy_11'] },
  ])('gives $userName the entries of that account, in its order', async ({ userName, codes }) => {
    const rows = permissionRows(answer(await call(app, { interfaceCode: 'property_user_permisson', token: await tokenOf(app, userName) })))
    expect(rows.map((row) => row.PF_LMBM), userName).toEqual(codes)
  })

  it('names each entry, marks the personal-tab entries with 0, and gives absolute icon addresses', async () => {
    const rows = permissionRows(answer(await call(app, { interfaceCode: 'property_user_permisson', token: await tokenOf(app, 'admin') })))
    for (const row of rows) {
      expect(row.PF_LMMC, row.PF_LMBM).toBe(MENU_NAMES[row.PF_LMBM])
      const personal = ['app_wy_11', 'app_wy_12', 'app_wy_13', 'app_wy_14'].includes(row.PF_LMBM)
      expect(row.PF_SFKJ, row.PF_LMBM).toBe(personal ? 0 : 1)
      expect(row.PF_DTB, row.PF_LMBM).toMatch(/^http:\/\/127\.0\.0\.1\/img\/static_image\/tabbar-1\/icon\/[a-z]+\.png$/)
    }
    expect(rows.find((row) => row.PF_LMBM === 'app_wy_1')?.PF_DTB).toBe('http://127.0.0.1/img/static_image/tabbar-1/icon/zhuhuguanli.png')
  })

  it('builds icon addresses on the configured base address when there is one', async () => {
    const configured = await testApp({ publicBase: 'https://helin.example.org/' })
    const rows = permissionRows(answer(await call(configured, { interfaceCode: 'property_user_permisson', token: await tokenOf(configured) })))
    expect(rows[0]?.PF_DTB).toBe('https://helin.example.org/img/static_image/tabbar-1/icon/zhuhuguanli.png')
    await configured.close()
  })
})

describe('interface endpoints', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await testApp({ areas: [...AREAS, probeArea] })
    token = await tokenOf(app, 'wangge')
  })
  afterAll(() => app.close())

  it.each([
    { description: 'GET with a query string', method: 'GET', form: false },
    { description: 'POST form-encoded', method: 'POST', form: true },
    { description: 'POST as JSON', method: 'POST', form: false },
  ] as const)('runs an interface sent by $description', async ({ description, method, form }) => {
    const params = { interfaceCode: 'probe_echo', name: 'abc', count: '3', 'user.currentAreaId': '6', token }
    const response =
      method === 'GET'
        ? await call(app, params)
        : await app.inject({
            method,
            url: `${CONTEXT_BASE}app/dseExec`,
            payload: form ? new URLSearchParams(params).toString() : params,
            headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' },
          })
    expect(response.statusCode, description).toBe(200)
    expect(answer(response), description).toEqual({
      code: 0,
      message: '操作成功',
      result: [{ alias: 'echo', value: [{ name: 'abc', count: 3, ratio: null, area: '6', by: 'wangge' }] }],
    })
  })

  it('answers composite endpoints in dataResult', async () => {
    const body = answer(await call(app, { interfaceCode: 'probe_echo', name: 'x', token }, 'app/diyDoApp'))
    expect(body.result).toBeUndefined()
    expect(body.dataResult).toEqual([{ alias: 'echo', value: [{ name: 'x', count: 1, ratio: null, area: null, by: 'wangge' }] }])
  })

  it('accepts numbers in a JSON body for text and number parameters alike', async () => {
    const response = await app.inject({
      method: 'POST',
      url: `${CONTEXT_BASE}app/dseExec`,
      payload: { interfaceCode: 'probe_echo', name: 12345, count: 2, ratio: 0.5, token },
    })
    expect((answer(response).result as Array<{ value: unknown[] }>)[0]?.value[0]).toMatchObject({ name: '12345', count: 2, ratio: 0.5 })
  })

  it('tolerates a doubled slash after the context base', async () => {
    const response = await app.inject({ method: 'GET', url: `${CONTEXT_BASE}/app/dseExec`, query: { interfaceCode: 'probe_echo', name: 'a', token } })
    expect(answer(response).code).toBe(0)
  })

  const failures: Array<{ description: string; query: string; message: string; endpoint?: string }> = [
    { description: 'an unknown interface code', query: 'interfaceCode=no_such_thing&token=T', message: '未知的接口：no_such_thing' },
    { description: 'an interface asked on an endpoint it does not answer', query: 'interfaceCode=probe_people&token=T', message: '未知的接口', endpoint: 'app/diyDoApp' },
    { description: 'no interface code at all', query: 'token=T', message: '缺少参数：interfaceCode' },
    { description: 'a malformed interface code', query: "interfaceCode=x';drop table sys_user;--&token=T", message: '参数interfaceCode格式错误' },
    { description: 'a missing token', query: 'interfaceCode=probe_echo&name=a', message: 'token失效' },
    { description: 'an unknown token', query: `interfaceCode=probe_echo&name=a&token=${'Q'.repeat(43)}`, message: 'token失效' },
    { description: 'a token given twice', query: 'interfaceCode=probe_echo&name=a&token=T&token=T', message: 'token失效' },
    { description: 'a missing required parameter', query: 'interfaceCode=probe_echo&token=T', message: '缺少参数：name' },
    { description: 'an empty required parameter', query: 'interfaceCode=probe_echo&name=&token=T', message: '缺少参数：name' },
    { description: 'a text over its length', query: 'interfaceCode=probe_echo&name=abcdef&token=T', message: '参数name过长，最多5个字符' },
    { description: 'a very long text', query: `interfaceCode=probe_echo&name=${'字'.repeat(3000)}&token=T`, message: '参数name过长' },
    { description: 'a word for a whole number', query: 'interfaceCode=probe_echo&name=a&count=abc&token=T', message: '参数count必须是整数' },
    { description: 'a fraction for a whole number', query: 'interfaceCode=probe_echo&name=a&count=1.5&token=T', message: '参数count必须是整数' },
    { description: 'a whole number out of range', query: 'interfaceCode=probe_echo&name=a&count=11&token=T', message: '参数count超出范围' },
    { description: 'a word for a number', query: 'interfaceCode=probe_echo&name=a&ratio=1e5&token=T', message: '参数ratio必须是数字' },
    { description: 'a parameter given twice', query: 'interfaceCode=probe_echo&name=a&name=b&token=T', message: '参数name格式错误' },
    { description: 'a page number below 1', query: 'interfaceCode=probe_people&pageNum=0&token=T', message: '参数pageNum超出范围' },
    { description: 'a missing access right', query: 'interfaceCode=probe_review&token=WUYE', message: 'NO_AUTH' },
  ]
  it.each(failures)('answers code -1 with HTTP 200 to $description', async ({ description, query, message, endpoint }) => {
    const wuye = await tokenOf(app, 'wuye')
    const url = `${CONTEXT_BASE}${endpoint ?? 'app/dseExec'}?${query.replaceAll('token=T', `token=${token}`).replace('token=WUYE', `token=${wuye}`)}`
    const response = await app.inject({ method: 'GET', url })
    expect(response.statusCode, description).toBe(200)
    const body = answer(response)
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toContain(message)
  })

  it('runs a permission-guarded interface for a staff member who holds the entry', async () => {
    expect(answer(await call(app, { interfaceCode: 'probe_review', token })).code).toBe(0)
  })

  it('hides an internal error behind a general message', async () => {
    const response = await call(app, { interfaceCode: 'probe_broken', token })
    expect(response.statusCode).toBe(500)
    expect(answer(response)).toMatchObject({ code: -1, message: '服务器内部错误，请稍后重试' })
    expect(response.body).not.toContain('disk on fire')
    expect(response.body).not.toContain('at ')
  })

  it('pages a list and gives the total in resultcount', async () => {
    const body = answer(await call(app, { interfaceCode: 'probe_people', pageNum: '2', pageSize: '5', token }))
    const blocks = body.result as Array<{ alias: string; value: Array<Record<string, unknown>> }>
    expect(blocks.map((entry) => entry.alias)).toEqual(['result', 'resultcount'])
    expect(blocks[0]?.value).toHaveLength(5)
    const total = (await app.helin.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM person_info`))?.n
    expect(blocks[1]?.value).toEqual([{ RET: total }])
  })

  it('runs an open interface without a token and tells it who is signed in when there is one', async () => {
    const anonymous = answer(await call(app, { interfaceCode: 'probe_open' }, 'open/diyDoApp'))
    expect(anonymous.dataResult).toEqual([{ alias: 'result', value: [{ signedIn: 0 }] }])
    const signedIn = answer(await call(app, { interfaceCode: 'probe_open', token }, 'open/diyDoApp'))
    expect(signedIn.dataResult).toEqual([{ alias: 'result', value: [{ signedIn: 1 }] }])
  })
})

describe('dictionaries', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await testApp()
    // The test's own entries in place of the ones the schema ships for these two types.
    const { db } = app.helin
    await db.run(sql`DELETE FROM sys_dict WHERE code_type IN ('627', '628')`)
    for (const [type, code, name, sort] of [
      ['628', '2', '水电', 2],
      ['628', '1', '门窗', 1],
      ['627', '1', '紧急', 1],
    ] as const) {
      await db.run(sql`INSERT INTO sys_dict (code_type, code_zdm, code_zdz, code_sort) VALUES (${type}, ${code}, ${name}, ${sort})`)
    }
    token = await tokenOf(app)
  })
  afterAll(() => app.close())

  it('answers one block per type code, in the order asked, with the entries in their order', async () => {
    const body = answer(await call(app, { codeTypes: '628,627,999', token }, 'app/diyDoApp'))
    expect(body.code).toBe(0)
    expect(body.dataResult).toEqual([])
    expect(body.uiEnumList).toEqual([
      { alias: '628', value: [{ CODE_ZDM: '1', CODE_ZDZ: '门窗' }, { CODE_ZDM: '2', CODE_ZDZ: '水电' }] },
      { alias: '627', value: [{ CODE_ZDM: '1', CODE_ZDZ: '紧急' }] },
      { alias: '999', value: [] },
    ])
  })

  it('adds the dictionaries beside an interface’s own answer', async () => {
    const body = answer(await call(app, { interfaceCode: 'property_user_permisson', codeTypes: '627', token }))
    expect(body.result).toBeInstanceOf(Array)
    expect(body.uiEnumList).toEqual([{ alias: '627', value: [{ CODE_ZDM: '1', CODE_ZDZ: '紧急' }] }])
  })

  it('leaves uiEnumList out when no codeTypes are asked for', async () => {
    expect(answer(await call(app, { interfaceCode: 'property_user_permisson', token })).uiEnumList).toBeUndefined()
  })

  it.each([
    { description: 'without a token on a signed-in endpoint', query: { codeTypes: '627' }, message: 'token失效' },
    { description: 'with a malformed type code', query: { codeTypes: "627,' OR 1=1", token: 'T' }, message: '参数codeTypes格式错误' },
  ])('refuses a dictionary request $description', async ({ description, query, message }) => {
    const params = Object.fromEntries(Object.entries(query).map(([key, value]) => [key, value === 'T' ? token : value]))
    const body = answer(await call(app, params, 'app/diyDoApp'))
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toContain(message)
  })

  it('answers dictionaries on the open endpoint without a token', async () => {
    expect(answer(await call(app, { codeTypes: '627' }, 'open/diyDoApp')).uiEnumList).toHaveLength(1)
  })
})

describe('request bodies', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  it.each([
    { description: 'a body over the size limit', contentType: 'application/x-www-form-urlencoded', payload: `interfaceCode=x&pad=${'a'.repeat(1_100_000)}`, status: 413, message: '请求体过大' },
    { description: 'bad JSON', contentType: 'application/json', payload: '{"interfaceCode": "x",', status: 400, message: '请求体不是有效的JSON' },
    { description: 'an empty JSON body', contentType: 'application/json', payload: '', status: 400, message: '请求体不是有效的JSON' },
    { description: 'JSON that tries to set a prototype', contentType: 'application/json', payload: '{"__proto__": {"admin": true}}', status: 400, message: '请求体不是有效的JSON' },
    { description: 'a content type the server does not read', contentType: 'text/xml', payload: '<x/>', status: 415, message: '不支持的请求类型' },
    { description: 'a JSON list instead of a record', contentType: 'application/json', payload: '["interfaceCode"]', status: 200, message: '请求参数必须是键值对' },
  ])('answers $description with an envelope', async ({ description, contentType, payload, status, message }) => {
    const response = await app.inject({ method: 'POST', url: `${CONTEXT_BASE}app/dseExec`, payload, headers: { 'content-type': contentType } })
    expect(response.statusCode, description).toBe(status)
    expect(response.headers['content-type'], description).toContain('application/json')
    const body = answer(response)
    expect(body.code, description).toBe(-1)
    expect(body.message, description).toContain(message)
  })

  it('answers an unknown path under the context base with a JSON 404', async () => {
    const response = await app.inject({ method: 'GET', url: `${CONTEXT_BASE}app/nothingHere` })
    expect(response.statusCode).toBe(404)
    expect(answer(response)).toMatchObject({ code: -1, message: '接口不存在' })
  })
})

describe('interface registry', () => {
  const noop = () => []

  it('refuses an open interface that needs a token', () => {
    expect(() => defineInterface({ interfaceCode: 'x', endpoints: ['open/diyDoApp'], auth: true, params: {}, handler: noop })).toThrow(/cannot be open/)
  })

  it('refuses a permission on an interface without a token', () => {
    expect(() => defineInterface({ interfaceCode: 'x', endpoints: ['app/dseExec'], auth: false, permission: 'app_wy_1', params: {}, handler: noop })).toThrow(/needs a token/)
  })

  it('refuses the same code twice on one endpoint', () => {
    const entry = defineInterface({ interfaceCode: 'twice', endpoints: ['app/dseExec'], auth: false, params: {}, handler: noop })
    expect(() => new InterfaceRegistry().add(entry).add(entry)).toThrow(/registered twice/)
  })

  it('answers one code on several endpoints', () => {
    const entry = defineInterface({ interfaceCode: 'both', endpoints: ['app/dseExec', 'app/diyDoApp'], auth: false, params: {}, handler: noop })
    const registry = new InterfaceRegistry().add(entry)
    expect(registry.find('app/dseExec', 'both')).toBe(entry)
    expect(registry.find('app/diyDoApp', 'both')).toBe(entry)
    expect(registry.find('open/diyDoApp', 'both')).toBeUndefined()
  })
})
