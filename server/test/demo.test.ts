/*
 * Checks where the interface code demo_account_list hands out the demo accounts with their
 * passwords, and where it is answered as unknown. Each test starts its own app through server(),
 * which notes it in a shared list that the hook after each test closes and empties. demoAccounts()
 * passes no token and asks the open endpoint unless a test names another.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_DEMO_ACCOUNTS, type DemoAccount } from '../src/config.js'
import { answer, call, login, testApp } from './helpers.js'

type Blocks = Array<{ alias: string; value: Array<Record<string, unknown>> }>

const opened: FastifyInstance[] = []
// splice(0) empties the list as it hands over the apps, so the next test does not close them
// again; a failed assertion still gets its app closed.
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close()
})

async function server(options: Parameters<typeof testApp>[0]): Promise<FastifyInstance> {
  const app = await testApp(options)
  opened.push(app)
  return app
}

async function demoAccounts(app: FastifyInstance, endpoint = 'open/diyDoApp') {
  return answer(await call(app, { interfaceCode: 'demo_account_list' }, endpoint))
}

describe('the demo accounts of the sign-in hint', () => {
  it('lists every demo account with its password, name, role and compound, without a token', async () => {
    const app = await server({ demo: true })
    const body = await demoAccounts(app)
    expect(body.code, body.message).toBe(0)
    const rows = (body.dataResult as Blocks).find((block) => block.alias === 'result')?.value
    // Compares whole rows in order, so a further account or a moved one fails too.
    expect(rows).toEqual([
      { userName: 'admin', password: 'admin123', trueName: '李建国', roleName: '系统管理员', villageName: '禾邻花园' },
      { userName: 'wangge', password: 'wangge123', trueName: '王秀英', roleName: '网格员', villageName: '禾邻花园' },
      { userName: 'wuye', password: 'wuye123', trueName: '张伟', roleName: '物业管理员', villageName: '禾邻花园' },
      { userName: 'shequ', password: 'shequ123', trueName: '陈静', roleName: '社区工作人员', villageName: '青溪雅苑' },
      { userName: 'wuye2', password: 'wuye2123', trueName: '赵磊', roleName: '物业管理员', villageName: '青溪雅苑' },
    ])
    // What the hint offers signs in.
    for (const account of DEFAULT_DEMO_ACCOUNTS) {
      expect(answer(await login(app, account.userName, account.password)).code, account.userName).toBe(0)
    }
  })

  it('lists the accounts of the DEMO_ACCOUNTS setting, not the defaults', async () => {
    const accounts: DemoAccount[] = [{ userName: 'zhang', password: 'zhang-pass', trueName: '张三', profile: 'grid', village: 2 }]
    const app = await server({ demo: true, demoAccounts: accounts })
    const rows = ((await demoAccounts(app)).dataResult as Blocks)[0]?.value
    // Profile 'grid' comes back as the role name 网格员, and village 2 as the compound 青溪雅苑.
    expect(rows).toEqual([{ userName: 'zhang', password: 'zhang-pass', trueName: '张三', roleName: '网格员', villageName: '青溪雅苑' }])
  })

  // Demo mode alone is not enough: the third case has it on and is still refused on app/dseExec.
  it.each([
    ['a server not in demo mode, on the open endpoint', false, 'open/diyDoApp'],
    ['a server not in demo mode, on the signed-in endpoint', false, 'app/dseExec'],
    ['a demo server, on the signed-in endpoint', true, 'app/dseExec'],
  ])('is unknown on %s', async (_, demo, endpoint) => {
    const app = await server({ demo })
    const body = await demoAccounts(app, endpoint)
    expect(body.code).toBeLessThan(0)
    expect(body.message).toBe('未知的接口：demo_account_list')
    // Searches the whole body, so a password in any block would fail, not just one in the message.
    expect(JSON.stringify(body)).not.toContain('admin123')
  })
})
