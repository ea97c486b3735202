/*
 * Sends requests with extreme numbers, control characters, broken encoding and missing bodies to a
 * complete app, once for each database kind. Refusals are checked twice where a write was asked
 * for: the reply must carry the envelope with code 400, and the table must still be empty. One app
 * and its database serve all tests of a kind, so rows left by one test are visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { databaseKinds } from '../testing/testDatabase.ts'
import { adminHeaders, insertUser, userHeaders } from '../testing/accountSupport.ts'
import { recordingSmsSender } from '../testing/loginSupport.ts'

// The particular inputs that once gave HTTP 500 or an answer outside the envelope; the fuzzer covers the rest.
describe.each(databaseKinds)('requests at the edge (%s)', (kind) => {
  let t: TestApp
  let admin: Record<string, string>
  // Keeps the messages the app would send, so a test can read the login code out of `sent`.
  const sms = recordingSmsSender()
  beforeAll(async () => {
    t = await createTestApp(kind, { deps: { smsSender: sms } })
    admin = await adminHeaders(t)
  })
  afterAll(() => t.close())

  // Complete except for `version_code`, which each test adds, so that the code or the text it
  // alters is the reason for a refusal.
  const version = { platform: 'android', version_name: '9.9', update_type: 'force', update_desc: '更新', download_url: 'https://x.example/a.apk' }
  // `Number` evens out drivers that return a count as text, so `toBe(0)` compares numbers. The
  // checks expect an empty table, so a test that stores a version, report or scene must not run
  // before them.
  const count = async (table: 'app_versions' | 'reports' | 'market_scenes') =>
    Number((await t.database.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  // `1e400` and 400 nines are valid number text but exceed the largest double, about 1.8e308, so
  // both convert to Infinity just like the literal word.
  it.each([
    ['page=Infinity on the public list', { url: '/api/market/scenes?page=Infinity' }, 'page'],
    ['page=1e400', { url: '/api/market/scenes?page=1e400' }, 'page'],
    ['400 nines as pageSize', { url: `/api/market/scenes?pageSize=${'9'.repeat(400)}` }, 'pageSize'],
    ['an id of -1e400', { url: '/api/market/scene/-1e400' }, 'id'],
    ['an id of Infinity', { url: '/api/market/scene/Infinity' }, 'id'],
    ['a version check for Infinity', { url: '/api/version/check?platform=android&current=Infinity' }, 'current'],
  ])('refuses %s with the envelope 400 naming the field', async (_label, request, field) => {
    const reply = await t.app.inject(request)
    expect([reply.statusCode, reply.json()]).toEqual([400, { code: 400, message: `请求参数错误：${field}`, data: null }])
  })

  it.each([
    ['"1e400"', '1e400'],
    ['"-1e400"', '-1e400'],
    ['"Infinity"', 'Infinity'],
    ['1e400 as a JSON number', 'raw'],
  ])('stores no version whose code is %s', async (_label, code) => {
    // `JSON.stringify` writes Infinity as `null`, so the raw number is spliced into the text after
    // the first brace: `{"version_code":1e400,"platform":…`. Parsing that yields Infinity on the
    // server.
    const payload = code === 'raw' ? JSON.stringify(version).replace('{', '{"version_code":1e400,') : JSON.stringify({ ...version, version_code: code })
    const reply = await t.app.inject({ method: 'POST', url: '/api/version/admin/create', headers: { ...admin, 'content-type': 'application/json' }, payload })
    expect(reply.json()).toMatchObject({ code: 400 })
    expect(await count('app_versions')).toBe(0)
    // An infinite version code would be higher than any client's, so had one been stored, this
    // check from version 1 would be offered an update.
    expect((await t.app.inject({ url: '/api/version/check?platform=android&current=1' })).json().data).toMatchObject({ hasUpdate: false })
  })

  it.each([
    ['an anonymous report', 'reports', { method: 'POST', url: '/api/report', headers: { deviceId: 'd-nul' }, payload: { messageContent: 'a\u0000b', content: '原因' } }],
    ['a scene to publish', 'market_scenes', { method: 'POST', url: '/api/market/publish', payload: { name: '场景\u0000', trigger_type: 'click', system_prompt: '描述' } }],
    ['a version', 'app_versions', { method: 'POST', url: '/api/version/admin/create', payload: { ...version, version_code: 5, update_desc: '\u001b[2J' } }],
  ] as const)('refuses control characters in %s, the same on both databases', async (_label, table, request) => {
    // Admin and user headers go together so that one table covers routes with different logins.
    // Later spreads win over earlier ones, which lets a case's own headers, such as `deviceId`,
    // override the rest.
    const headers = { ...admin, ...(await userHeaders(t, await insertUser(t))), ...('headers' in request ? request.headers : {}) }
    const reply = await t.app.inject({ ...request, headers })
    expect([reply.statusCode, reply.json().code]).toEqual([400, 400])
    expect(await count(table)).toBe(0)
  })

  it('drops control characters from the device description of a phone login instead of refusing it', async () => {
    const phone = '13500000077'
    await t.app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone } })
    // The code must be requested first; the newest recorded message is then the one for this
    // phone.
    const code = sms.sent.at(-1)!.code
    const payload = { phone, code, deviceId: 'dev\u0000-1', deviceInfo: 'Pixel\u0000 8', osVersion: 'Android\u0007 14', screenInfo: '1080x2400', timeZone: 'Asia/Shanghai' }
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/login-phone', payload })).json()).toMatchObject({ code: 200 })
    // Finding the row under `dev-1` shows that the device id was cleaned too, not just the two
    // descriptive fields compared below.
    const device = await t.database.db.selectFrom('user_devices').selectAll().where('device_id', '=', 'dev-1').executeTakeFirstOrThrow()
    expect([device.device_info, device.os_version]).toEqual(['Pixel 8', 'Android 14'])
  })

  it('keeps tabs and line breaks in texts', async () => {
    // Tab, line feed and carriage return are control characters as well, but people type them in
    // ordinary text, so the refusal must leave them out.
    const reply = await t.app.inject({ method: 'POST', url: '/api/report', headers: { deviceId: 'd-tab' }, payload: { messageContent: '第一行\n\t第二行\r\n', content: '原因' } })
    expect(reply.json().code).toBe(200)
  })

  it('answers a malformed percent-encoding in the path in the envelope', async () => {
    // `%E4%B8` holds the first two bytes of a three-byte UTF-8 character, so the path cannot be
    // decoded.
    const reply = await t.app.inject({ url: '/api/market/scene/%E4%B8' })
    expect([reply.statusCode, reply.json()]).toEqual([400, { code: 400, message: '请求格式错误', data: null }])
  })

  // Clients may declare JSON and send nothing; Fastify's stock JSON parser rejects such an empty
  // body, so the second case needs the app to accept it.
  it.each([
    ['no body at all', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' }, payload: '' }],
  ])('deletes the account when the request has %s', async (_label, extra: { headers?: Record<string, string>; payload?: string }) => {
    const userId = await insertUser(t)
    // `headers` comes after `...extra` and merges both sets; in the other order the case's headers
    // would replace the user's login.
    const reply = await t.app.inject({ method: 'POST', url: '/api/auth/delete', ...extra, headers: { ...(await userHeaders(t, userId)), ...extra.headers } })
    expect(reply.json()).toMatchObject({ code: 200 })
    expect(await t.database.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()).toBeUndefined()
  })
})
