import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { adminHeaders, insertUser, testClock, userHeaders } from '../../testing/accountSupport.ts'

interface Listed {
  id: number
  status: string
  question: string
  messageContent: string
  content: string
  reporterPhone: string
  reporterNickname: string
  handleNote: string
  handledBy: string
  handledAt: string | null
}

describe.each(databaseKinds)('operators reading and handling reports (%s)', (kind) => {
  let t: TestApp
  let admin: { authorization: string }
  let userId = 0
  const clock = testClock(Date.UTC(2026, 5, 1, 2, 0, 0))
  const ids: number[] = []
  const list = async (query: string, headers: Record<string, string> = admin) => {
    const reply = await t.app.inject({ method: 'GET', url: `/api/admin/reports${query}`, headers })
    return { status: reply.statusCode, body: reply.json() as { code: number; data: { list: Listed[]; total: number; totalPages: number } } }
  }
  const handle = (id: number | string, payload?: object, headers: Record<string, string> = admin) =>
    t.app.inject({ method: 'POST', url: `/api/admin/reports/${id}/handle`, headers, ...(payload ? { payload } : {}) })

  beforeAll(async () => {
    t = await createTestApp(kind, { deps: { now: clock.now } })
    admin = await adminHeaders(t)
    userId = await insertUser(t, { phone: '13812345678', nickname: '小明' })
    // Made the way the app makes them: one by a signed-in user (with the question), one by an anonymous device (an older app, without).
    const sent = [
      [{ messageContent: '前方是红灯', question: '现在能过马路吗？', content: '内容不准确' }, await userHeaders(t, userId)],
      [{ messageContent: '这是一只猫', content: '有害内容；胡说' }, { deviceId: 'device-abc', userType: 'temporary' }],
      [{ messageContent: '第三个回答', question: '第三个问题', content: '其他' }, { deviceId: 'device-xyz' }],
    ] as const
    for (const [payload, headers] of sent) {
      clock.advance(1000)
      const reply = await t.app.inject({ method: 'POST', url: '/api/report', headers, payload })
      expect(reply.json().code).toBe(200)
      ids.push(reply.json().data.id)
    }
  })
  afterAll(() => t.close())

  it('lists reports newest first with the answer, its question, the reasons and the reporter masked', async () => {
    const { body } = await list('')
    expect(body.data).toMatchObject({ total: 3, totalPages: 1, page: 1, pageSize: 20 })
    expect(body.data.list.map((r) => r.id)).toEqual([...ids].reverse())
    expect(body.data.list.at(-1)).toMatchObject({
      messageContent: '前方是红灯',
      question: '现在能过马路吗？',
      content: '内容不准确',
      status: 'open',
      reporterPhone: '138****5678',
      reporterNickname: '小明',
      handleNote: '',
      handledBy: '',
      handledAt: null,
    })
    expect(JSON.stringify(body)).not.toContain('13812345678')
    expect(body.data.list[1]).toMatchObject({ question: '', reporterPhone: '', reporterNickname: '', content: '有害内容；胡说' })
    const second = (await list('?page=2&pageSize=2')).body.data
    expect([second.total, second.totalPages, second.list.map((r) => r.id)]).toEqual([3, 2, [ids[0]]])
  })

  it('marks a report handled once, with the note and the operator, and filters by state', async () => {
    clock.advance(5000)
    const done = await handle(ids[1]!, { note: '  已核实，回答有误，已反馈模型团队  ' })
    expect(done.json()).toMatchObject({ code: 200, message: '已标记为已处理', data: { id: ids[1], status: 'handled', handleNote: '已核实，回答有误，已反馈模型团队' } })
    expect(done.json().data.handledBy).toMatch(/^ops\d+$/)
    expect(done.json().data.handledAt).toBe(new Date(clock.now()).toISOString())

    const handled = (await list('?status=handled')).body.data
    expect([handled.total, handled.list.map((r) => r.id)]).toEqual([1, [ids[1]]])
    const open = (await list('?status=open')).body.data
    expect([open.total, open.list.map((r) => r.id)]).toEqual([2, [ids[2], ids[0]]])
    expect((await list('?status=')).body.data.total).toBe(3)

    // A second operator does not overwrite the first one's note.
    const other = await adminHeaders(t)
    const again = await handle(ids[1]!, { note: '重复处理' }, other)
    expect([again.statusCode, again.json().message, again.json().data.handleNote]).toEqual([409, '该举报已由其他管理员处理', '已核实，回答有误，已反馈模型团队'])
    // The note is optional, and so is the body.
    expect((await handle(ids[2]!)).json()).toMatchObject({ code: 200, data: { status: 'handled', handleNote: '' } })
  })

  it.each([
    ['an unknown report', 999999, { note: '' }, 404],
    ['a note of 501 characters', 'first', { note: 'x'.repeat(501) }, 400],
    ['a note that is an object', 'first', { note: { text: 'x' } }, 400],
    ['an id that is not a number', 'abc', { note: '' }, 400],
  ] as const)('refuses %s and changes nothing', async (_label, id, payload, status) => {
    const before = (await list('')).body.data.list
    const reply = await handle(id === 'first' ? ids[0]! : id, payload)
    expect([reply.statusCode, reply.json().code]).toEqual([status, status])
    expect((await list('')).body.data.list).toEqual(before)
  })

  it('refuses a filter it does not know, and every caller without a valid admin token', async () => {
    expect((await list('?status=closed')).status).toBe(400)
    const user = await userHeaders(t, userId)
    for (const headers of [{}, user, { authorization: `Bearer ${user.token}` }, { authorization: `Bearer ${'A'.repeat(43)}` }]) {
      expect((await list('', headers)).status).toBe(401)
      expect((await handle(ids[0]!, { note: '越权' }, headers)).statusCode).toBe(401)
    }
    expect((await list('?status=open')).body.data.list.map((r) => r.id)).toEqual([ids[0]])
  })
})
