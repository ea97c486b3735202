/*
 * Tests the byte budget first by itself, then through an app whose budget is set small enough for
 * two pictures to collide. The unit test follows one budget through grant, queue, refusal and
 * release, so each step depends on the bytes left held by the step before. The app tests use a
 * fake model that stalls, which keeps the first request's bytes counted while a second one
 * arrives. The last test goes through a real socket, because it has to declare a body that it
 * never sends.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createByteBudget } from './bodyAdmission.ts'
import { createAiTestApp, type AiTestApp } from '../testing/aiTestApp.ts'
import { databaseKinds } from '../testing/testDatabase.ts'

const never = new AbortController().signal

describe('a byte budget', () => {
  it('grants in order of arrival as bytes come back, lets one oversized body run alone, and refuses past the wait or the queue', async () => {
    // With 100 bytes of room, the first 60 run at once and the second 60 must queue. The 30 would
    // fit beside the first (90), but a queue exists, so it lines up behind. That makes 90 bytes
    // waiting; 100 more would be 190, past 150, and is refused immediately. Releasing the first
    // grants both waiters in turn, leaving 60 + 30 = 90 in flight.
    const budget = createByteBudget(100, { maxWaitMs: 1000, maxWaitingBytes: 150 })
    const first = await budget.acquire(60, never)
    const order: string[] = []
    const second = budget.acquire(60, never).then((release) => (order.push('second'), release))
    const third = budget.acquire(30, never).then((release) => (order.push('third'), release))
    await expect(budget.acquire(100, never)).rejects.toThrow('too much waiting')
    first()
    const releases = await Promise.all([second, third])
    expect(order).toEqual(['second', 'third'])
    expect(budget.inFlight()).toBe(90)
    releases.forEach((release) => release())
    expect(budget.inFlight()).toBe(0)
    // 500 is more than the whole capacity, yet it is granted because nothing else is in flight;
    // otherwise such a body could never run.
    const huge = await budget.acquire(500, never)
    expect(budget.inFlight()).toBe(500)
    huge()

    const short = createByteBudget(10, { maxWaitMs: 20, maxWaitingBytes: 100 })
    const held = await short.acquire(10, never)
    await expect(short.acquire(5, never)).rejects.toThrow('waited too long')
    // The abort comes before the 20 ms timer fires, so the waiter leaves the queue through the
    // signal and the rejection names the client, not the wait.
    const leaving = new AbortController()
    const left = short.acquire(5, leaving.signal)
    leaving.abort()
    await expect(left).rejects.toThrow('client went away')
    expect(short.waiting()).toBe(0)
    held()
  })
})

// A JPEG's first bytes and then filler: passes the body check, reaches the model.
const picture = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 1)]).toString('base64')

describe.each(databaseKinds)('large bodies in flight (%s)', (kind) => {
  let t: AiTestApp
  beforeAll(async () => {
    // A 600 KiB picture is 819,200 characters of base64, so one fits in the 1,048,576 byte budget
    // and two do not.
    t = await createAiTestApp(kind, { BODY_BUDGET_BYTES: String(1024 * 1024), BODY_BUDGET_WAIT_MS: '50' })
  })
  afterAll(() => t.close())

  it('wait for room and are refused with 503 before they are read, uncharged, once the wait runs out', async () => {
    const { userId, headers } = await t.user(10)
    t.fake.setDefault({ kind: 'stall' })
    const analyze = () => t.app.inject({ method: 'POST', url: '/api/vision/analyze', headers, payload: { image: picture(600 * 1024), scenario: 'realtime' } })
    const holding = analyze()
    // Polls for up to about two seconds until the model holds the first call. Sending the second
    // request earlier could let it reach the budget before the first one's bytes are counted.
    for (let i = 0; t.fake.held() < 1 && i < 200; i++) await new Promise((resolve) => setTimeout(resolve, 10))
    const refused = await analyze()
    expect(refused.statusCode).toBe(503)
    expect(refused.json()).toEqual({ code: 503, message: '服务繁忙，请稍后再试', data: null })
    expect(t.fake.requests).toHaveLength(1)
    // Nothing reserved for the refused one; small requests are not held up by the pictures.
    expect(await t.database.db.selectFrom('points_reservations').select('id').where('user_id', '=', userId).execute()).toHaveLength(1)
    const small = await t.app.inject({ method: 'GET', url: '/api/points/details', headers })
    expect(small.json()).toMatchObject({ code: 200 })
    // Ends the stalled call so that the first request can finish, here as a 502. It has to come
    // after the checks above, which need that request still in flight.
    await t.fake.close()
    expect((await holding).statusCode).toBe(502)
  })

  it('a body declared past the limit is refused at once, without waiting for it', async () => {
    // The socket sends the headers and just the start of a 40 MiB body. A length past the route's
    // limit skips the budget and is left to Fastify, so a server that waited for the rest would
    // leave `answer` pending and the test would time out.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as net.AddressInfo
    const { headers } = await t.user(1)
    const socket = net.connect(port, '127.0.0.1')
    const answer = new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (chunk) => {
        text += chunk.toString()
        if (text.includes('\r\n\r\n')) resolve(text)
      })
    })
    socket.write(`POST /api/vision/analyze HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nToken: ${headers.token}\r\nContent-Length: ${40 * 1024 * 1024}\r\n\r\n{"image":"`)
    expect(await answer).toMatch(/^HTTP\/1\.1 413/)
    socket.destroy()
  })
})
