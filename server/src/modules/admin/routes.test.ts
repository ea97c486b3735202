import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { applyPointsChange } from '../points/ledger.ts'
import { defaultPointsConfig } from '../points/pointsConfig.ts'
import { createPendingScene } from '../market/sceneStore.ts'
import { createReport } from '../reports/reportStore.ts'
import { createAdmin } from './adminAccounts.ts'
import { recordAiRequest } from './aiRequests.ts'
import { manualClock } from '../../testing/loginSupport.ts'
import { adminHeaders, insertUser, userHeaders } from '../../testing/accountSupport.ts'

const day = 24 * 3600 * 1000
const adminGets = ['/api/admin/dashboard', '/api/admin/users', '/api/admin/points-logs', '/api/admin/scenes', '/api/admin/points-config', '/api/admin/reports']

describe.each(databaseKinds)('admin endpoints (%s)', (kind) => {
  let t: TestApp
  let admin: { authorization: string }
  // 2026-06-01 10:00 in China (UTC+8).
  const clock = manualClock(Date.UTC(2026, 5, 1, 2, 0, 0))
  const ids: Record<string, number> = {}
  const get = (url: string, headers: Record<string, string> = admin) => t.app.inject({ method: 'GET', url, headers })
  const post = (url: string, payload?: object, headers: Record<string, string> = admin) => t.app.inject({ method: 'POST', url, headers, ...(payload ? { payload } : {}) })

  beforeAll(async () => {
    t = await createTestApp(kind, { env: { ADMIN_TOKEN_TTL_SECONDS: '3600', ADMIN_LOGIN_MAX_FAILURES: '3' }, deps: { now: clock.now } })
    admin = await adminHeaders(t)
    const now = clock.now()
    ids.recent = await insertUser(t, { phone: '13812345678', nickname: '小明', createdAt: now - 2 * day })
    ids.requester = await insertUser(t, { phone: '13987654321', nickname: '100%_真', createdAt: now - 30 * day, lastSeenAt: now - 10 * day })
    ids.idle = await insertUser(t, { phone: null, nickname: '微信用户', createdAt: now - 40 * day, lastSeenAt: now - 8 * day })
    const db = t.database.db
    await recordAiRequest(db, { userId: ids.requester, kind: 'vision', scene: 'realtime', success: true, now: now - day })
    await recordAiRequest(db, { userId: null, deviceId: 'd1', kind: 'text', success: false, now: now - 9 * 3600 * 1000 })
    for (let i = 0; i < 3; i++) await recordAiRequest(db, { userId: ids.recent!, kind: 'vision', success: true, now: now - i * 3600 * 1000 })
    await applyPointsChange(db, { userId: ids.recent!, type: 'gift', amount: 100, scene: 'other', now: now - day })
    await applyPointsChange(db, { userId: ids.recent!, type: 'consume', amount: -3, scene: 'vision', now })
    await applyPointsChange(db, { userId: ids.requester!, type: 'gift', amount: 7, scene: 'other', now })
    for (const [name, at] of [['公交站', now - day], ['读菜单', now - 3 * day], ['认药盒', now - 50 * day]] as const) {
      const scene = await createPendingScene(db, { userId: ids.recent!, name, description: '', triggerType: 'click', systemPrompt: '提示\n第二行', savePhoto: false, creator: 'user', now: at })
      ids[name] = scene.id
    }
    await createReport(db, { userId: ids.recent!, deviceId: '', messageContent: '回答', reason: '内容不实', clientTimestamp: null, now: now - 3600 * 1000 })
  })
  afterAll(() => t.close())

  it('fills the dashboard from real data', async () => {
    const body = (await get('/api/admin/dashboard')).json()
    // Today in China began at 16:00 UTC the day before, so the request 9 hours ago counts.
    expect(body.data.stats).toEqual({ totalUsers: 3, activeUsers: 2, totalRequests: 5, todayRequests: 4 })
    const activities = body.data.activities as Array<{ id: string; type: string; details: string; timestamp: string }>
    expect(activities.slice(0, 3).map((a) => a.type)).toEqual(['用户举报', '场景发布', '新用户注册'])
    expect(activities[2]!.details).toBe('小明 138****5678')
    expect(new Set(activities.map((a) => a.id)).size).toBe(activities.length)
    const times = activities.map((a) => Date.parse(a.timestamp))
    expect([...times].sort((a, b) => b - a)).toEqual(times)
  })

  it.each([
    ['', 3, [undefined, undefined]],
    ['1381', 1, ['小明']],
    ['小明', 1, ['小明']],
    ['%', 1, ['100%_真']],
    ['_', 1, ['100%_真']],
    ["' or 1=1 --", 0, []],
  ])('searches users by phone or nickname: "%s"', async (search, total, nicknames) => {
    const body = (await get(`/api/admin/users?page=1&pageSize=10&search=${encodeURIComponent(search)}`)).json()
    expect(body.data.total).toBe(total)
    if (search !== '') expect(body.data.list.map((u: { nickname: string }) => u.nickname)).toEqual(nicknames)
  })

  it('lists users with their points, ten to a page', async () => {
    const first = (await get('/api/admin/users?page=1&pageSize=2')).json().data
    expect(first.total).toBe(3)
    expect(first.list[0]).toMatchObject({ id: ids.idle, phone: '', points: 0 })
    expect(first.list[1]).toMatchObject({ id: ids.requester, phone: '139****4321', points: 7, verified: false, avatar: '' })
    const last = (await get('/api/admin/users?page=2&pageSize=2')).json().data
    expect(last.list).toHaveLength(1)
    expect(last.list[0]).toMatchObject({ id: ids.recent, points: 97, nickname: '小明' })
    expect((await get('/api/admin/users?page=9&pageSize=2')).json().data).toMatchObject({ list: [], total: 3 })
  })

  it("shows one user's whole phone number only in that user's record", async () => {
    expect((await get(`/api/admin/users/${ids.requester}`)).json()).toMatchObject({ code: 200, data: { id: ids.requester, phone: '13987654321', points: 7 } })
    expect((await get('/api/admin/users/999999')).json()).toMatchObject({ code: 404, data: null })
    expect((await get(`/api/admin/users/${ids.requester}`, {})).statusCode).toBe(401)
  })

  it("gives one user's points log with the balance before and after", async () => {
    const body = (await get(`/api/admin/points-logs?page=1&pageSize=50&userId=${ids.recent}`)).json()
    expect(body.data.list.map((e: { type: string; before: number; after: number }) => [e.type, e.before, e.after])).toEqual([
      ['consume', 100, 97],
      ['gift', 0, 100],
    ])
    expect((await get('/api/admin/points-logs?userId=abc')).statusCode).toBe(400)
  })

  it('lists scenes of every status, searches them by name and reviews them', async () => {
    const all = (await get('/api/admin/scenes?page=1&pageSize=10&search=')).json().data
    expect(all.total).toBe(3)
    expect(all.list[0]).toMatchObject({ name: '认药盒', status: 'pending', trigger_type: 'click', system_prompt: '提示\n第二行', creator: 'user', description: '' })
    expect((await get(`/api/admin/scenes?search=${encodeURIComponent('菜单')}`)).json().data.list.map((s: { name: string }) => s.name)).toEqual(['读菜单'])

    expect((await post(`/api/admin/scenes/${ids['公交站']}/approve`)).json()).toMatchObject({ code: 200, data: { status: 'approved' } })
    expect((await post(`/api/admin/scenes/${ids['读菜单']}/reject`, { reason: '提示词不清楚' })).json().data).toMatchObject({ status: 'rejected', review_note: '提示词不清楚' })
    expect((await get('/api/market/scenes', {})).json().data.map((s: { name: string }) => s.name)).toEqual(['公交站'])
    expect((await get('/api/admin/scenes?status=pending')).json().data.list.map((s: { name: string }) => s.name)).toEqual(['认药盒'])
    expect((await post('/api/admin/scenes/999999/approve')).json().code).toBe(404)
  })

  it('keeps the points rules, extra fields included, and refuses malformed ones', async () => {
    expect((await get('/api/admin/points-config')).json().data).toEqual(defaultPointsConfig)
    const rules = { ...defaultPointsConfig, use_scene_points: 3, register_points: 0, season_bonus: 9, note: '春节' }
    expect((await post('/api/admin/points-config', rules)).json().code).toBe(200)
    expect((await get('/api/admin/points-config')).json().data).toEqual(rules)

    for (const bad of [{ use_scene_points: -1 }, { use_scene_points: 1.5 }, { use_scene_points: '' }, { use_scene_points: 'abc' }, { use_scene_points: undefined }]) {
      const res = await post('/api/admin/points-config', { ...rules, ...bad })
      expect(res.statusCode, JSON.stringify(bad)).toBe(400)
    }
    expect((await get('/api/admin/points-config')).json().data).toEqual(rules)
  })

  it('lists reports for operators', async () => {
    const body = (await get('/api/admin/reports')).json()
    expect(body.data).toMatchObject({ total: 1, list: [{ content: '内容不实', messageContent: '回答', userId: ids.recent }] })
  })

  it('refuses every admin endpoint without a valid admin token', async () => {
    const user = await userHeaders(t, ids.recent!)
    const callers: Array<Record<string, string>> = [{}, user, { authorization: `Bearer ${user.token}` }, { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }]
    for (const headers of callers) {
      for (const url of adminGets) expect((await get(url, headers)).statusCode, url).toBe(401)
      expect((await post('/api/admin/points-config', defaultPointsConfig, headers)).statusCode).toBe(401)
      expect((await post(`/api/admin/scenes/${ids['认药盒']}/approve`, undefined, headers)).statusCode).toBe(401)
    }
    expect((await get('/api/admin/scenes?status=pending')).json().data.total).toBe(1)
  })

  it('ends an admin login when it expires or is logged out', async () => {
    const session = await adminHeaders(t)
    expect((await get('/api/admin/dashboard', session)).statusCode).toBe(200)
    clock.advance(3601 * 1000)
    expect((await get('/api/admin/dashboard', session)).json()).toMatchObject({ code: 401 })
    admin = await adminHeaders(t)
    expect((await post('/api/admin/logout')).json().code).toBe(200)
    expect((await get('/api/admin/dashboard')).statusCode).toBe(401)
    admin = await adminHeaders(t)
  })

  it('logs in with the right password only and slows down guessing', async () => {
    await createAdmin(t.database.db, 'guarded', 'the right password', clock.now())
    const login = (password: string, username = 'guarded') => post('/api/admin/login', { username, password }, {})
    const good = (await login('the right password')).json()
    expect(good).toMatchObject({ code: 200, data: { token: expect.stringMatching(/^[\w-]{40,}$/) } })
    // Only a digest of the token is kept.
    const stored = await t.database.db.selectFrom('admin_sessions').select('token_hash').execute()
    expect(stored.map((s) => s.token_hash)).not.toContain(good.data.token)

    expect((await login('wrong')).json()).toMatchObject({ code: 400, message: '用户名或密码错误', data: null })
    expect((await login('the right password', 'nobody')).json()).toMatchObject({ code: 400, message: '用户名或密码错误' })
    expect((await post('/api/admin/login', { username: 'guarded' }, {})).statusCode).toBe(400)
    await login('wrong')
    await login('wrong')
    const blocked = await login('the right password')
    expect(blocked.statusCode).toBe(429)
    clock.advance(901 * 1000)
    expect((await login('the right password')).json().code).toBe(200)
  })

  it('guessing from other addresses never locks the operator out of a clean address, and old counts are purged', async () => {
    clock.advance(901 * 1000)
    await createAdmin(t.database.db, 'operator', 'the right password', clock.now())
    const loginFrom = (remoteAddress: string, password: string, username = 'operator') =>
      t.app.inject({ method: 'POST', url: '/api/admin/login', remoteAddress, payload: { username, password } })
    // Many addresses, each up to its limit, and enough in all to pass the name's brake (50).
    for (let i = 0; i < 14; i++) for (let k = 0; k < 4; k++) await loginFrom(`10.0.0.${i}`, 'guess')
    expect((await loginFrom('10.0.0.1', 'the right password')).statusCode).toBe(429)
    // The name differs only in case: another name, counted on its own.
    expect((await loginFrom('10.0.0.1', 'guess', 'OPERATOR')).json()).toMatchObject({ message: '用户名或密码错误' })
    expect((await loginFrom('192.168.1.7', 'the right password')).json()).toMatchObject({ code: 200 })
    // One address guessing many names is stopped by its own count (20).
    const names = await Promise.all(Array.from({ length: 25 }, (_, i) => loginFrom('172.16.0.1', 'x', `name${i}`)))
    expect(names.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(5)
    const rows = async () => Number((await t.database.db.selectFrom('admin_login_counters').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect(await rows()).toBeGreaterThan(30)
    clock.advance(901 * 1000)
    await loginFrom('192.168.1.8', 'the right password')
    expect(await rows()).toBeLessThanOrEqual(2)
  })

  it('counts a burst of concurrent guesses before checking them, so it gets no more tries than the limit', async () => {
    clock.advance(901 * 1000)
    await createAdmin(t.database.db, 'burst', 'the right password', clock.now())
    const replies = await Promise.all(Array.from({ length: 12 }, () => post('/api/admin/login', { username: 'burst', password: 'a wrong guess' }, {})))
    const checked = replies.filter((r) => r.json().message === '用户名或密码错误').length
    expect(checked).toBeLessThanOrEqual(3)
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(12 - checked)
  })
})
