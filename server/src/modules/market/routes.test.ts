/*
 * Drives the market routes over HTTP and moves scenes through review by calling the store
 * directly. One app and one database serve all tests of a database kind, so rows left by one test
 * are visible to the next. The tests therefore compare counts before and after, remove their rows
 * or leave them in a state that later expectations allow for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { insertUser, userHeaders } from '../../testing/accountSupport.ts'
import { createPendingScene, listScenes, reviewScene } from './sceneStore.ts'

const valid = { name: '找公交站', description: '帮我看公交站牌', trigger_type: 'click', system_prompt: '请读出站牌上的线路。', save_photo: true, creator: 'user' }

describe.each(databaseKinds)('market endpoints (%s)', (kind) => {
  let t: TestApp
  let headers: Record<string, string>
  // The type argument of `countAll` converts nothing at run time and a driver may return a count
  // as text, hence the `Number`.
  const sceneCount = async () => Number((await t.database.db.selectFrom('market_scenes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // The default for `h` is read at call time, after `beforeAll` has filled `headers`. Stringifying
  // here drops fields set to `undefined`, which is how a missing field is sent, and lets a list go
  // out as the body.
  const publish = (payload: unknown, h = headers) =>
    t.app.inject({ method: 'POST', url: '/api/market/publish', headers: { ...h, 'content-type': 'application/json' }, payload: JSON.stringify(payload) })

  beforeAll(async () => {
    t = await createTestApp(kind, { env: { BODY_LIMIT_BYTES: '65536' } })
    headers = await userHeaders(t, await insertUser(t))
  })
  afterAll(() => t.close())

  it('stores a published scene as pending and keeps it out of the market until approved', async () => {
    const res = await publish(valid)
    expect(res.json()).toMatchObject({ code: 200, data: { status: 'pending' } })
    const id = res.json().data.id
    expect((await t.app.inject({ method: 'GET', url: '/api/market/scenes' })).json().data).toEqual([])
    // A pending scene gets the same 404 as one that does not exist.
    expect((await t.app.inject({ method: 'GET', url: `/api/market/scene/${id}` })).json().code).toBe(404)

    await reviewScene(t.database.db, id, 'approved', '', Date.now())
    const list = (await t.app.inject({ method: 'GET', url: '/api/market/scenes' })).json()
    expect(list).toMatchObject({ code: 200, data: [{ id, name: valid.name, description: valid.description, trigger_type: 'click', system_prompt: valid.system_prompt, save_photo: true, creator: 'user' }] })

    const one = (await t.app.inject({ method: 'GET', url: `/api/market/scene/${id}` })).json()
    // The detail reply carries the snake-case and the camel-case names side by side, and both must
    // hold the same value.
    expect(one.data).toMatchObject({
      name: valid.name,
      trigger_type: 'click',
      triggerType: 'click',
      system_prompt: valid.system_prompt,
      systemPrompt: valid.system_prompt,
      save_photo: true,
      savePhoto: true,
    })

    // A scene can be rejected after its approval and then leaves the market. This also empties the
    // approved list, which the paging test further down relies on when it expects its own ids
    // only.
    await reviewScene(t.database.db, id, 'rejected', '', Date.now())
    expect((await t.app.inject({ method: 'GET', url: '/api/market/scenes' })).json().data).toEqual([])
  })

  it('accepts the limits exactly and stores SQL-looking text as plain text', async () => {
    // The texts are padded to exactly 20, 100 and 1000 characters, the longest accepted.
    // `save_photo` is left out, so the row must hold 0.
    const scene = { name: "x'; drop table--".padEnd(20, '场'), description: "'; drop table users; --".padEnd(100, '述'), trigger_type: 'continuous', system_prompt: 'p'.repeat(1000) }
    const res = await publish(scene)
    expect(res.json().code).toBe(200)
    const row = await t.database.db.selectFrom('market_scenes').selectAll().where('id', '=', res.json().data.id).executeTakeFirstOrThrow()
    expect([row.name, row.description, row.system_prompt, row.save_photo]).toEqual([scene.name, scene.description, scene.system_prompt, 0])
    // The `users` table still exists and has rows, so the quoted SQL was kept as data.
    expect(await t.database.db.selectFrom('users').select('id').execute()).not.toHaveLength(0)
  })

  // Each row but the list breaks one thing in an otherwise valid body, so the refusal can be
  // pinned on that field. The lengths are one past the limits: 21, 101 and 1001. The last body has
  // 70000 extra characters against a limit of 65536 bytes and gets 413 in place of 400.
  it.each([
    ['a name of 21 characters', { ...valid, name: '名'.repeat(21) }, 400],
    ['a blank name', { ...valid, name: '   ' }, 400],
    ['a description of 101 characters', { ...valid, description: 'd'.repeat(101) }, 400],
    ['a prompt of 1001 characters', { ...valid, system_prompt: 'p'.repeat(1001) }, 400],
    ['an unknown trigger type', { ...valid, trigger_type: 'observe' }, 400],
    ['a missing prompt', { ...valid, system_prompt: undefined }, 400],
    ['a name that is an object', { ...valid, name: { $gt: '' } }, 400],
    ['save_photo that is not a boolean', { ...valid, save_photo: 'maybe' }, 400],
    ['a list instead of an object', [valid], 400],
    ['a body above the size limit', { ...valid, extra: 'x'.repeat(70000) }, 413],
  ])('refuses %s and stores nothing', async (_label, payload, status) => {
    // Earlier tests leave scenes behind, so the count is compared with its value before the
    // request and not with zero.
    const before = await sceneCount()
    const res = await publish(payload)
    expect(res.statusCode).toBe(status)
    // The message must contain at least one Chinese character, so a default English error text
    // from the framework would fail here.
    expect(res.json()).toMatchObject({ code: status, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    expect(await sceneCount()).toBe(before)
  })

  it("tells an author the review state of their own published scenes, and nobody else's", async () => {
    const authorId = await insertUser(t)
    const otherId = await insertUser(t)
    const author = await userHeaders(t, authorId)
    const other = await userHeaders(t, otherId)
    const mine = async (h: Record<string, string>, query = '') => (await t.app.inject({ method: 'GET', url: `/api/market/my-scenes${query}`, headers: h })).json()
    // An author without scenes gets an empty list with code 200, not a 404.
    expect(await mine(author)).toEqual({ code: 200, message: expect.any(String), data: [] })

    const first = (await publish({ ...valid, name: '第一个' }, author)).json().data.id as number
    const second = (await publish({ ...valid, name: '第二个' }, author)).json().data.id as number
    await publish({ ...valid, name: '别人的' }, other)
    await reviewScene(t.database.db, first, 'rejected', '提示词不完整', Date.now())

    const reply = await mine(author)
    // `toEqual` fails on extra keys, so this also proves that fields such as the prompt or the
    // user id are not sent. The later scene comes first although the earlier one was updated last:
    // the order follows the id.
    expect(reply.data).toEqual([
      { id: second, name: '第二个', status: 'pending', review_note: '', created_at: expect.any(String), updated_at: expect.any(String) },
      { id: first, name: '第一个', status: 'rejected', review_note: '提示词不完整', created_at: expect.any(String), updated_at: expect.any(String) },
    ])
    // Page 2 with a size of 1 skips the newest scene and returns the older one.
    expect((await mine(author, '?page=2&pageSize=1')).data.map((s: { id: number }) => s.id)).toEqual([first])
    expect((await mine(other)).data.map((s: { name: string }) => s.name)).toEqual(['别人的'])

    // A device identity without a login is not enough to read one's own scenes.
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/market/my-scenes', headers: { deviceId: 'device-1', userType: 'temporary' } })
    expect(anonymous.statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: '/api/market/my-scenes?pageSize=101', headers: author })).statusCode).toBe(400)
    // The operators' counts below are of the other tests' scenes.
    await t.database.db.deleteFrom('market_scenes').where('user_id', 'in', [authorId, otherId]).execute()
  })

  it('needs a login to publish', async () => {
    // The headers passed here replace the default ones completely, so no login is sent.
    const res = await publish(valid, { deviceId: 'device-1', userType: 'temporary' })
    expect(res.statusCode).toBe(401)
  })

  // The second path decodes to `1 or 1=1`. It must be refused as a whole, not read as the number
  // 1.
  it.each([
    ['a missing scene', '/api/market/scene/999999', 404],
    ['an id that is not a number', '/api/market/scene/1%20or%201=1', 400],
  ])('answers %s with %i', async (_label, url, code) => {
    expect((await t.app.inject({ method: 'GET', url })).json().code).toBe(code)
  })

  it('lists only approved scenes, newest first, page by page, and counts them for the operators', async () => {
    // Positions 0, 2 and 4 are approved, so this collects three ids, oldest first.
    const ids: number[] = []
    for (const [i, status] of (['approved', 'pending', 'approved', 'rejected', 'approved'] as const).entries()) {
      const scene = await createPendingScene(t.database.db, { userId: null, name: `列表${i}`, description: '', triggerType: 'click', systemPrompt: '请描述。', savePhoto: false, creator: 'user', now: Date.now() })
      // Scenes are created as pending, so the other two states are reached through a review.
      if (status !== 'pending') await reviewScene(t.database.db, scene.id, status, '', Date.now())
      if (status === 'approved') ids.push(scene.id)
    }
    const page = async (query: string) =>
      ((await t.app.inject({ method: 'GET', url: `/api/market/scenes${query}` })).json().data as Array<{ id: number }>).map((s) => s.id)
    // `reverse` works in place, so a copy is reversed and `ids` keeps its order.
    const newestFirst = [...ids].reverse()
    expect(await page('')).toEqual(newestFirst)
    expect(await page('?page=1&pageSize=2')).toEqual(newestFirst.slice(0, 2))
    expect(await page('?page=2&pageSize=2')).toEqual(newestFirst.slice(2))
    // A page past the end is an empty list, not an error.
    expect(await page('?page=3&pageSize=2')).toEqual([])

    const approved = await listScenes(t.database.db, { status: 'approved', offset: 0, limit: 2 })
    // The total counts every match and not just the page: two scenes are returned out of 3.
    expect([approved.scenes.map((s) => s.id), approved.total]).toEqual([newestFirst.slice(0, 2), 3])
    // A search takes the other query path in `listScenes`. The pending and rejected scenes have
    // matching names too, so the status filter must still hold there.
    const searched = await listScenes(t.database.db, { status: 'approved', search: '列表', offset: 0, limit: 10 })
    expect([searched.scenes.map((s) => s.id), searched.total]).toEqual([newestFirst, 3])
    // One rejected scene comes from this test and one from the first test. The one rejected in the
    // author test was deleted at its end.
    expect((await listScenes(t.database.db, { status: 'rejected', offset: 0, limit: 10 })).total).toBe(2)
  })
})
