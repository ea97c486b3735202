/*
 * Checks the analyze endpoint against a fake model: the messages it sends, the points it charges
 * and the reward for a published scene. One app and one approved scene serve all tests of a
 * database kind. Each test creates its own user with a known number of points, so the balances do
 * not affect each other.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { createAiTestApp, jpegBase64, type AiTestApp } from '../../testing/aiTestApp.ts'
import { createPendingScene } from '../market/sceneStore.ts'

describe.each(databaseKinds)('POST /api/market/analyze (%s)', (kind) => {
  let t: AiTestApp
  const prompt = '你是一个识别植物的助手，请说出植物名称。'
  beforeAll(async () => {
    t = await createAiTestApp(kind)
    const scene = await createPendingScene(t.database.db, {
      userId: null,
      name: '识花',
      description: '',
      triggerType: 'click',
      systemPrompt: prompt,
      savePhoto: false,
      creator: 'user',
      now: t.deps.now(),
    })
    // `createPendingScene` can only store a pending scene, so the status is set directly
    // afterwards; the reward below needs a published one.
    await t.database.db.updateTable('market_scenes').set({ status: 'approved' }).where('id', '=', scene.id).execute()
  })
  afterAll(() => t.close())
  // Clears what the fake recorded, so `requests[0]` and the check for zero requests refer to the
  // current test alone.
  beforeEach(() => {
    t.fake.reset()
  })

  const analyze = (payload: object, headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/market/analyze', payload, headers })

  it("describes with the scene's own prompt and the user's question, rewarding the first use of a published scene once", async () => {
    const { userId, headers } = await t.user(10)
    // Two answers are queued, one for each of the two calls below.
    t.fake.enqueue({ text: '这是月季。' }, { text: '还是月季。' })
    // This call sends the picture as a data URL and the next one as bare base64, so both forms are
    // covered.
    const first = await analyze({ image: `data:image/jpeg;base64,${jpegBase64}`, system_prompt: prompt, user_prompt: '这是什么花' }, headers)
    expect(first.json()).toEqual({ code: 200, message: '成功', data: { description: '这是月季。' } })
    const messages = t.fake.requests[0]!.json!.messages as Array<{ content: unknown }>
    // The first message carries the scene's prompt and the second the user's question. The second
    // is searched as JSON text, which works whether its content is a string or a list of parts.
    expect(String(messages[0]!.content)).toContain(prompt)
    expect(JSON.stringify(messages[1]!.content)).toContain('这是什么花')
    // 10 − 1 for the request + 5 for the first use.
    expect(await t.balance(userId)).toBe(14)
    await analyze({ image: jpegBase64, system_prompt: prompt, user_prompt: '' }, headers)
    // The second use costs 1 and earns nothing: 14 − 1 = 13.
    expect(await t.balance(userId)).toBe(13)
  })

  it('charges own, unpublished prompts without a reward', async () => {
    const { userId, headers } = await t.user(10)
    t.fake.enqueue({ text: '好的。' })
    expect((await analyze({ image: jpegBase64, system_prompt: '我自己的场景', user_prompt: '' }, headers)).json()).toMatchObject({ code: 200 })
    // This prompt belongs to no approved scene, so only the charge applies: 10 − 1 = 9.
    expect(await t.balance(userId)).toBe(9)
  })

  // Each row changes one condition of a valid request: the starting points, the prompt or the
  // picture. The picture's label and its content disagree, so a check of the label alone would let
  // it through.
  it.each([
    ['too few points', 0, {}, { code: 402, message: '积分不足' }],
    ['no prompt', 5, { system_prompt: '' }, { code: 400, message: '请求参数错误：system_prompt' }],
    ['a PNG labelled JPEG', 5, { image: 'data:image/jpeg;base64,iVBORw0KGgoAAAA=' }, { code: 400, message: '图片格式不支持，请使用JPEG或PNG图片' }],
  ])('refuses %s without a model call or charge', async (_label, points, change, expected) => {
    const { userId, headers } = await t.user(points)
    const reply = await analyze({ image: jpegBase64, system_prompt: prompt, user_prompt: '', ...change }, headers)
    expect(reply.json()).toMatchObject(expected)
    // The balance must equal the starting points exactly, so a charge or a reward on a refused
    // request would show up.
    expect(t.fake.requests).toHaveLength(0)
    expect(await t.balance(userId)).toBe(points)
  })
})
