/*
 * Runs admin commands against a test app on each database kind and checks three things: the exit
 * code, the printed lines, and what the HTTP API or the tables show afterwards. The app is created
 * once per kind, so the tests share its data and some depend on what an earlier one left there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { databaseKinds } from '../testing/testDatabase.ts'
import { createPendingScene } from '../modules/market/sceneStore.ts'
import { pointsDetails } from '../modules/points/ledger.ts'
import { insertUser } from '../testing/accountSupport.ts'
import { runAdminCommand, type CliIo } from './adminCommands.ts'

/**
 * A console for one or more commands: it collects printed lines in `output` and `errors` instead
 * of writing them. With no `stdin` given, reading a password throws, as the real one does when
 * input ends without a line.
 */
function io(options: { env?: Record<string, string>; stdin?: string } = {}): CliIo & { output: string[]; errors: string[] } {
  const output: string[] = []
  const errors: string[] = []
  return {
    env: options.env ?? {},
    readPassword: async () => {
      if (options.stdin === undefined) throw new Error('no password on standard input')
      return options.stdin
    },
    out: (line) => output.push(line),
    err: (line) => errors.push(line),
    // Months count from zero, so this is 1 June 2026.
    now: () => Date.UTC(2026, 5, 1),
    output,
    errors,
  }
}

describe.each(databaseKinds)('admin command line (%s)', (kind) => {
  let t: TestApp
  // The default `io()` is evaluated on each call, so runs without their own console do not share
  // output.
  const run = (args: string[], cliIo = io()) => runAdminCommand(t.database.db, args, cliIo)
  const login = async (username: string, password: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username, password } })).json()

  beforeAll(async () => {
    t = await createTestApp(kind)
  })
  afterAll(() => t.close())

  it('creates an admin from standard input or ADMIN_PASSWORD who can then log in', async () => {
    // The piped text ends in a newline, while the login below uses the password without it: the
    // command has to strip the line ending before hashing.
    expect(await run(['create', 'ops'], io({ stdin: 'piped secret 1\n' }))).toBe(0)
    expect(await run(['create', 'lead'], io({ env: { ADMIN_PASSWORD: 'env secret 22' } }))).toBe(0)
    expect((await login('ops', 'piped secret 1')).code).toBe(200)
    expect((await login('lead', 'env secret 22')).code).toBe(200)
    const stored = await t.database.db.selectFrom('admins').select('password_hash').execute()
    // Checks the stored form: an scrypt hash with its parameters in front, not the password as
    // typed.
    for (const { password_hash } of stored) expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$/)
  })

  it('changes a password and ends the old logins', async () => {
    expect(await run(['create', 'rotating'], io({ stdin: 'first secret' }))).toBe(0)
    const token = (await login('rotating', 'first secret')).data.token
    expect(await run(['passwd', 'rotating'], io({ stdin: 'second secret' }))).toBe(0)
    // The token was issued before the password change, so a 401 here shows that the change ended
    // the running login and not just the old password.
    const res = await t.app.inject({ method: 'GET', url: '/api/admin/dashboard', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(401)
    expect((await login('rotating', 'first secret')).code).not.toBe(200)
    expect((await login('rotating', 'second secret')).code).toBe(200)
  })

  // The last column tells the kinds of refusal apart: 1 for a well-formed command that the account
  // rules turn down, 2 for a usage mistake, and "throws" for an error the command passes on. The
  // existing-name case relies on "ops" from the first test.
  it.each([
    ['a short password', ['create', 'weak'], { stdin: 'short' }, 1],
    ['an existing name', ['create', 'ops'], { stdin: 'another secret' }, 1],
    ['a name with spaces', ['create', 'two words'], { stdin: 'another secret' }, 1],
    ['no password at all', ['create', 'nopass'], {}, 'throws'],
    ['no name', ['create'], {}, 2],
    ['an unknown command', ['grant-everything'], {}, 2],
  ] as const)('refuses %s', async (_label, args, options, expected) => {
    const outcome = run([...args], io(options))
    if (expected === 'throws') await expect(outcome).rejects.toThrow(/password/)
    else await expect(outcome).resolves.toBe(expected)
    // "ops" is left out of this list because it rightly exists; the other names must not have left
    // a row behind.
    expect(await t.database.db.selectFrom('admins').select('username').where('username', 'in', ['weak', 'two words', 'nopass']).execute()).toEqual([])
  })

  it('approves and rejects published scenes', async () => {
    // Created as pending with no owner, so it is the one line the listing below expects.
    const scene = await createPendingScene(t.database.db, { userId: null, name: '过马路', description: '', triggerType: 'continuous', systemPrompt: '看红绿灯', savePhoto: false, creator: 'user', now: 1 })
    const listing = io()
    await run(['list-scenes', 'pending'], listing)
    expect(listing.output).toEqual([`${scene.id}\tpending\tcontinuous\t过马路`])
    expect(await run(['approve-scene', String(scene.id)])).toBe(0)
    expect((await t.app.inject({ method: 'GET', url: `/api/market/scene/${scene.id}` })).json().code).toBe(200)
    expect(await run(['reject-scene', String(scene.id), '不安全'])).toBe(0)
    // A rejection also takes back an earlier approval: the scene that was just readable is gone
    // from the market API.
    expect((await t.app.inject({ method: 'GET', url: `/api/market/scene/${scene.id}` })).json().code).toBe(404)
    expect(await run(['approve-scene', '999999'])).toBe(1)
    // Text that is not purely digits is a usage mistake (2), unlike the well-formed but unknown id
    // above (1).
    expect(await run(['approve-scene', '1 or 1=1'])).toBe(2)
  })
  it('credits points to a user through the ledger', async () => {
    const userId = await insertUser(t)
    expect(await run(['grant-points', String(userId), '30', 'paid', '线下', '充值'])).toBe(0)
    // With no kind named, the amount goes to the free balance and the remark stays empty. Together
    // with the 30 paid points this makes the total of 35.
    expect(await run(['grant-points', String(userId), '5'])).toBe(0)
    expect(await pointsDetails(t.database.db, userId, Date.now())).toMatchObject({ paidPoints: 30, freePoints: 5, totalPoints: 35 })
    const logs = await t.database.db.selectFrom('points_logs').select(['type', 'scene', 'remark']).where('user_id', '=', userId).orderBy('id').execute()
    expect(logs).toEqual([
      { type: 'recharge', scene: 'points_recharge', remark: '线下 充值' },
      { type: 'gift', scene: 'other', remark: '' },
    ])
    // A signed amount, an unknown kind and an id that is not a number each end in the usage text,
    // before a user is looked up.
    for (const args of [['grant-points', String(userId), '-5'], ['grant-points', String(userId), '5', 'gold'], ['grant-points', 'x', '5']]) {
      expect(await run(args)).toBe(2)
    }
    expect(await run(['grant-points', '999999', '5'])).toBe(1)
  })
})
