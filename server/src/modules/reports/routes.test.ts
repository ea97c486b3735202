import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { insertUser, userHeaders } from '../../testing/accountSupport.ts'

describe.each(databaseKinds)('report endpoint (%s)', (kind) => {
  let t: TestApp
  let userId = 0
  const reports = () => t.database.db.selectFrom('reports').selectAll().orderBy('id').execute()
  const report = (payload: object, headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/report', headers, payload })

  beforeAll(async () => {
    t = await createTestApp(kind)
    userId = await insertUser(t)
  })
  afterAll(() => t.close())

  it('stores a report with the reporter taken from the token, not from the body', async () => {
    const res = await report({ messageContent: '回答内容', content: "不准确'; drop table reports; --", userId: 999, timestamp: 1750000000000 }, await userHeaders(t, userId))
    expect(res.json()).toMatchObject({ code: 200, message: '举报已提交，感谢您的反馈！' })
    const [row] = await reports()
    expect(row).toMatchObject({ message_content: '回答内容', reason: "不准确'; drop table reports; --", status: 'open' })
    expect([Number(row!.user_id), Number(row!.client_timestamp)]).toEqual([userId, 1750000000000])
  })

  it('accepts anonymous devices', async () => {
    const res = await report({ messageContent: '回答', content: '有害内容', userId: '' }, { deviceId: 'device-abc', userType: 'temporary' })
    expect(res.json().code).toBe(200)
    expect((await reports()).at(-1)).toMatchObject({ user_id: null, device_id: 'device-abc' })
  })

  it.each([
    ['a blank reason', { messageContent: '回答', content: '  ' }, { deviceId: 'd1' }, 400],
    ['a missing message', { content: '原因' }, { deviceId: 'd1' }, 400],
    ['a reason of 1001 characters', { messageContent: '回答', content: 'r'.repeat(1001) }, { deviceId: 'd1' }, 400],
    ['a timestamp that is text', { messageContent: '回答', content: '原因', timestamp: 'yesterday' }, { deviceId: 'd1' }, 400],
    ['neither token nor device id', { messageContent: '回答', content: '原因' }, {}, 400],
    ['an invalid token', { messageContent: '回答', content: '原因' }, { token: 'bad' }, 401],
  ])('refuses %s and stores nothing', async (_label, payload, headers, status) => {
    const before = (await reports()).length
    const res = await report(payload, headers)
    expect(res.json().code).toBe(status)
    expect((await reports()).length).toBe(before)
  })
})
