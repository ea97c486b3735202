import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { databaseKinds } from '../testing/testDatabase.ts'
import { createAiTestApp, type AiTestApp } from '../testing/aiTestApp.ts'
import { createTestApp } from '../testing/testApp.ts'
import { bearerMatches } from './metricsRoute.ts'
import { metricsEnabled } from './metrics.ts'
import sharp from 'sharp'
import { createLocalProvider } from '../ai/local/localProvider.ts'
import { manualTimers } from '../testing/manualTimers.ts'
import { insertUser, userHeaders } from '../testing/accountSupport.ts'
import { applyPointsChange } from '../modules/points/ledger.ts'

const token = 'metrics-token-0123456789abcdef'

/** The value of one sample line, 0 when the series is not there yet (the registry lives as long as the process). */
function sample(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    if (wanted.length === 0 && line.startsWith(`${name} `)) return Number(line.slice(name.length + 1))
    if (!line.startsWith(`${name}{`)) continue
    const inside = line.slice(name.length + 1, line.indexOf('}'))
    if (wanted.every((pair) => inside.split(',').includes(pair))) return Number(line.slice(line.lastIndexOf(' ') + 1))
  }
  return 0
}

describe('the metrics endpoint without a token', () => {
  it('does not exist, and nothing is measured', async () => {
    const t = await createTestApp('sqlite')
    try {
      expect((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
      expect(metricsEnabled()).toBe(false)
    } finally {
      await t.close()
    }
  })
})

describe.each(databaseKinds)('the metrics endpoint (%s)', (kind) => {
  let t: AiTestApp
  beforeAll(async () => {
    t = await createAiTestApp(kind, { METRICS_TOKEN: token })
  })
  afterAll(() => t.close())
  const scrape = async () => {
    const reply = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return reply.body
  }

  it.each([
    ['no header', {}],
    ['another token', { authorization: 'Bearer metrics-token-0123456789abcdeX' }],
    ['the token without the scheme', { authorization: token }],
    ['a prefix of the token', { authorization: 'Bearer metrics-token' }],
  ])('refuses %s', async (_name, headers) => {
    const reply = await t.app.inject({ method: 'GET', url: '/metrics', headers })
    expect(reply.statusCode).toBe(401)
    expect(reply.headers['www-authenticate']).toBe('Bearer')
    expect(reply.body).not.toContain('ocuvo_')
  })

  it('shows the routes and outcomes of the requests made, by pattern and never by what was in the URL', async () => {
    const before = await scrape()
    const rich = await t.user(5)
    const poor = await t.user(0)
    t.fake.enqueue({ text: '你好' }, { kind: 'error', status: 429, retryAfter: '3' })
    await t.app.inject({ method: 'GET', url: '/api/health' })
    await t.app.inject({ method: 'GET', url: '/api/market/scene/13800138000' })
    await t.app.inject({ method: 'GET', url: '/api/no-such-thing/13912345678' })
    const chat = (headers: Record<string, string>) => t.app.inject({ method: 'POST', url: '/api/chat/text', payload: { messages: [{ role: 'user', content: '你好' }] }, headers })
    expect((await chat(rich.headers)).json().code).toBe(200)
    expect((await chat(rich.headers)).statusCode).toBe(503)
    expect((await chat(poor.headers)).json().code).toBe(402)
    const after = await scrape()

    const count = (text: string, name: string, labels: Record<string, string>) => sample(text, `${name}_count`, labels) - sample(before, `${name}_count`, labels)
    const http = 'ocuvo_http_request_duration_seconds'
    expect(count(after, http, { route: '/api/health', method: 'GET', status: '200' })).toBe(1)
    expect(count(after, http, { route: '/api/market/scene/:id', method: 'GET' })).toBe(1)
    expect(count(after, http, { route: 'unmatched', method: 'GET', status: '404' })).toBe(1)
    // The answer and the 积分不足 envelope (HTTP 200); the busy one below.
    expect(count(after, http, { route: '/api/chat/text', method: 'POST', status: '200' })).toBe(2)
    expect(count(after, http, { route: '/api/chat/text', method: 'POST', status: '503' })).toBe(1)
    const ai = 'ocuvo_ai_request_duration_seconds'
    expect(count(after, ai, { kind: 'chat', outcome: 'success' })).toBe(1)
    expect(count(after, ai, { kind: 'chat', outcome: 'busy' })).toBe(1)
    expect(count(after, ai, { kind: 'chat', outcome: 'no_points' })).toBe(1)
    expect(sample(after, 'ocuvo_points_charged_total', { scene: 'text' }) - sample(before, 'ocuvo_points_charged_total', { scene: 'text' })).toBe(1)
    expect(sample(after, 'ocuvo_points_refunded_total', { scene: 'text' }) - sample(before, 'ocuvo_points_refunded_total', { scene: 'text' })).toBe(1)
    expect(sample(after, 'ocuvo_database_query_duration_seconds_count', {})).toBeGreaterThan(sample(before, 'ocuvo_database_query_duration_seconds_count', {}))
    for (const name of ['ocuvo_offline_queue_depth', 'ocuvo_offline_busy_workers', 'ocuvo_database_refusals_total', 'ocuvo_rate_limit_refusals_total', 'ocuvo_process_cpu_seconds_total', 'ocuvo_event_loop_delay_p99_seconds']) {
      expect(after).toContain(`# TYPE ${name} `)
    }
    expect(after).not.toMatch(/1380013800|1391234567|13900000/)
  })

  it('counts rate-limit refusals by route', async () => {
    const before = await scrape()
    const limited = await createAiTestApp(kind, { METRICS_TOKEN: token, AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1' })
    try {
      const { headers } = await limited.user(5)
      limited.fake.enqueue({ text: '好' })
      const ask = () => limited.app.inject({ method: 'POST', url: '/api/chat/text', payload: { messages: [{ role: 'user', content: '你好' }] }, headers })
      expect((await ask()).statusCode).toBe(200)
      expect((await ask()).statusCode).toBe(429)
    } finally {
      await limited.close()
    }
    const after = await scrape()
    const refusals = (text: string) => sample(text, 'ocuvo_rate_limit_refusals_total', { route: '/api/chat/text' })
    expect(refusals(after) - refusals(before)).toBe(1)
  })
})

describe('the offline engines on the metrics', () => {
  it('show the pictures waiting and the workers busy with one', async () => {
    // A reader that never finishes keeps its one slot taken and the next picture waiting.
    const stuck = createLocalProvider({ maxWaiting: 2, timers: manualTimers(), engines: { ocr: async () => ({ read: () => new Promise<never>(() => {}) }) } })
    const t = await createTestApp('sqlite', { env: { METRICS_TOKEN: token }, deps: { aiProvider: stuck } })
    try {
      const picture = (await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } }).jpeg().toBuffer()).toString('base64')
      for (let i = 0; i < 2; i++) {
        const userId = await insertUser(t, { phone: `1390000000${i}` })
        await applyPointsChange(t.database.db, { userId, type: 'gift', amount: 5, scene: 'other', now: t.deps.now() })
        void t.app.inject({ method: 'POST', url: '/api/vision/analyze', payload: { image: picture, scenario: 'reading' }, headers: await userHeaders(t, userId) })
      }
      const scrape = async () => (await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })).body
      await expect.poll(async () => [sample(await scrape(), 'ocuvo_offline_busy_workers', {}), sample(await scrape(), 'ocuvo_offline_queue_depth', {})]).toEqual([1, 1])
    } finally {
      await t.close()
    }
  })
})

describe('the bearer check', () => {
  it.each([
    ['Bearer abc', true],
    ['bearer   abc ', true],
    ['Bearer abcd', false],
    ['Basic abc', false],
    ['Bearer ', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(bearerMatches(header, 'abc')).toBe(expected)
  })
})
