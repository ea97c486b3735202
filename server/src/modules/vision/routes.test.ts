import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createAiTestApp, jpegBase64, type AiTestApp } from '../../testing/aiTestApp.ts'
import { scenarioPrompt } from '../../ai/scenarioPrompts.ts'

describe.each(databaseKinds)('POST /api/vision/analyze (%s)', (kind) => {
  let t: AiTestApp
  beforeAll(async () => {
    t = await createAiTestApp(kind, { AI_MAX_UPLOAD_BYTES: '2048' })
  })
  afterAll(() => t.close())
  beforeEach(() => {
    t.fake.reset()
  })

  const analyze = (payload: object, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload, headers })

  it('describes the picture for the scenario, charges one point and records the request', async () => {
    const { userId, headers } = await t.user(10)
    t.fake.enqueue({ text: '前方两米有台阶。' })
    const reply = await analyze({ image: `data:image/jpeg;base64,${jpegBase64}`, scenario: 'move' }, { authorization: `Bearer ${headers.token!}` })
    expect(reply.json()).toEqual({ code: 200, message: '成功', data: { description: '前方两米有台阶。', imageUrl: '' } })
    expect(await t.balance(userId)).toBe(9)
    const messages = t.fake.requests[0]!.json!.messages as Array<{ content: unknown }>
    expect(messages[0]!.content).toBe(scenarioPrompt('move'))
    expect(await t.aiRequests()).toContainEqual({ kind: 'vision', success: 1, user_id: userId })
  })

  it('passes the question on', async () => {
    const { headers } = await t.user(1)
    t.fake.enqueue({ text: '是一瓶水。' })
    const reply = await analyze({ image: jpegBase64, scenario: 'qa', prompt: '这是什么' }, headers)
    expect(reply.json()).toMatchObject({ code: 200, data: { description: '是一瓶水。' } })
    expect(JSON.stringify(t.fake.requests[0]!.json)).toContain('用户的问题：这是什么')
  })

  it('refuses a caller at 积分不足 who drops the token, without asking the model', async () => {
    const { headers } = await t.user(0)
    expect((await analyze({ image: jpegBase64, scenario: 'realtime' }, headers)).json()).toMatchObject({ code: 402, message: '积分不足' })
    const anonymous = await analyze({ image: jpegBase64, scenario: 'realtime' }, { deviceId: 'dev-1', userType: 'temporary' })
    expect(anonymous.statusCode).toBe(401)
    expect(anonymous.json()).toMatchObject({ code: 401, message: '请登录后使用该功能' })
    expect(t.fake.requests).toHaveLength(0)
  })

  it('refuses too few points before asking the model', async () => {
    const { userId, headers } = await t.user(0)
    const reply = await analyze({ image: jpegBase64, scenario: 'realtime' }, headers)
    expect(reply.json()).toMatchObject({ code: 402, message: '积分不足' })
    expect(t.fake.requests).toHaveLength(0)
    expect(await t.balance(userId)).toBe(0)
  })

  it.each([
    ['is busy', 500, 503, '服务繁忙，请稍后再试'],
    ['refuses the request', 400, 502, 'AI服务暂时不可用，请稍后再试'],
  ])('does not charge when the model %s', async (_name, upstream, status, message) => {
    const { userId, headers } = await t.user(5)
    t.fake.enqueue({ kind: 'error', status: upstream })
    const reply = await analyze({ image: jpegBase64, scenario: 'realtime' }, headers)
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toMatchObject({ code: status, message })
    expect(await t.balance(userId)).toBe(5)
    expect(await t.aiRequests()).toContainEqual({ kind: 'vision', success: 0, user_id: userId })
  })

  it.each([
    ['no picture', { scenario: 'realtime' }, 400, '请求参数错误：image'],
    ['no scenario', { image: jpegBase64 }, 400, '请求参数错误：scenario'],
    ['bad base64', { image: '不是base64', scenario: 'realtime' }, 400, '图片数据无效'],
    // the text scan skips base64 fields; the strict decoding refuses what it would have
    ['a control character in the base64', { image: `${jpegBase64.slice(0, 4)}\u0001${jpegBase64.slice(4)}`, scenario: 'realtime' }, 400, '图片数据无效'],
    ['a GIF', { image: Buffer.from('GIF89a-----').toString('base64'), scenario: 'realtime' }, 400, '图片格式不支持，请使用JPEG或PNG图片'],
    ['a picture over the limit', { image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(4000)]).toString('base64'), scenario: 'realtime' }, 413, '图片过大'],
    ['a body over the route limit', { image: 'A'.repeat(400_000), scenario: 'realtime' }, 413, '请求内容过大'],
  ])('refuses %s without a model call or charge', async (_label, payload, code, message) => {
    const { userId, headers } = await t.user(3)
    const reply = await analyze(payload, headers)
    expect(reply.json()).toMatchObject({ code, message })
    expect(t.fake.requests).toHaveLength(0)
    expect(await t.balance(userId)).toBe(3)
  })

  it('answers a bad token with HTTP 401', async () => {
    const reply = await analyze({ image: jpegBase64, scenario: 'realtime' }, { authorization: 'Bearer not-a-token' })
    expect(reply.statusCode).toBe(401)
  })
  it('drops the model request and charges nothing when the client hangs up', async () => {
    const { userId, headers } = await t.user(5)
    t.fake.enqueue({ kind: 'stall' })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const request = http.request({ host: '127.0.0.1', port, path: '/api/vision/analyze', method: 'POST', headers: { ...headers, 'content-type': 'application/json' } })
    request.on('error', () => {})
    request.end(JSON.stringify({ image: jpegBase64, scenario: 'realtime' }))
    await expect.poll(() => t.fake.open()).toBe(1)
    request.destroy()
    await expect.poll(() => t.fake.open()).toBe(0)
    await expect.poll(async () => (await t.aiRequests()).filter((r) => r.user_id === userId)).toEqual([{ kind: 'vision', success: 0, user_id: userId }])
    expect(await t.balance(userId)).toBe(5)
  })
})
