/*
 * Builds a test app whose AI calls go over loopback HTTP to a fake service, with helpers to create
 * users and read back balances and recorded AI requests. The hosted provider and the app share one
 * set of manual timers, so a test moves both by advancing it. Each call starts its own fake, which
 * lives until close().
 */
import type { DialectName } from '../db/database.ts'
import { createTestApp, type TestApp } from './testApp.ts'
import { startFakeOpenAi, type FakeOpenAi } from './fakes/openai.ts'
import { insertUser, userHeaders } from './accountSupport.ts'
import { applyPointsChange, pointsDetails } from '../modules/points/ledger.ts'
import { manualTimers, type ManualTimers } from './manualTimers.ts'
import { createHostedProvider } from '../ai/hostedProvider.ts'

export const jpegBase64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString('base64')
export const webmBase64 = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]).toString('base64')

export interface AiTestApp extends TestApp {
  fake: FakeOpenAi
  /** The provider's time-outs and the stream's heartbeat: they fire only when the test advances these. */
  timers: ManualTimers
  /** A user with `points` free points and the headers the app sends for them. */
  user(points: number): Promise<{ userId: number; headers: Record<string, string> }>
  balance(userId: number): Promise<number>
  aiRequests(): Promise<Array<{ kind: string; success: number; user_id: number | null }>>
}

/** The real app wired to a loopback OpenAI-compatible fake. */
export async function createAiTestApp(kind: DialectName, env: Record<string, string> = {}): Promise<AiTestApp> {
  const fake = await startFakeOpenAi()
  const timers = manualTimers()
  // The caller's env is spread last, so a test can override these defaults.
  const t = await createTestApp(kind, {
    env: { AI_PROVIDER: 'hosted', AI_BASE_URL: fake.url, AI_API_KEY: fake.apiKey, ...env },
    // A callback, because the provider is built from the settings that result from this env.
    deps: (settings) => ({ aiProvider: createHostedProvider(settings.ai, fetch, timers), timers }),
  })
  // Counts up per app, so each user gets a distinct number: 13900000000, then 13900000001.
  let phone = 13900000000
  return {
    ...t,
    fake,
    timers,
    async user(points) {
      const userId = await insertUser(t, { phone: String(phone++) })
      // With 0 points no ledger entry is written at all.
      if (points > 0) await applyPointsChange(t.database.db, { userId, type: 'gift', amount: points, scene: 'other', now: t.deps.now() })
      return { userId, headers: await userHeaders(t, userId) }
    },
    async balance(userId) {
      const details = await pointsDetails(t.database.db, userId, t.deps.now())
      // The sum of all three kinds, so a test can't tell from it which kind was spent.
      return details.freePoints + details.vipPoints + details.paidPoints
    },
    async aiRequests() {
      const rows = await t.database.db.selectFrom('ai_requests').select(['kind', 'success', 'user_id']).orderBy('id').execute()
      // Number() evens out what the database drivers return; null is kept apart because
      // Number(null) would be 0.
      return rows.map((r) => ({ kind: r.kind, success: Number(r.success), user_id: r.user_id === null ? null : Number(r.user_id) }))
    },
    // Replaces the close spread in from t. The app stops first, while the fake it talks to is
    // still up.
    async close() {
      await t.close()
      await fake.close()
    },
  }
}
