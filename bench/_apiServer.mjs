// The server side of bench/api.ts, in its own process so that the load generator does not share
// its event loop. Plain JavaScript run under tsx: it loads the server's TypeScript modules, which
// the web project's type check does not cover. Prints one JSON line (address and the user's
// headers), then serves until SIGTERM.
import { createTestApp } from '../server/src/testing/testApp.ts'
import { insertUser, userHeaders } from '../server/src/testing/accountSupport.ts'
import { applyPointsChange } from '../server/src/modules/points/ledger.ts'
import { createPendingScene } from '../server/src/modules/market/sceneStore.ts'

/** A model that answers at once, so the vision figures are the endpoint's own work. */
const instantModel = {
  name: 'instant',
  describeScene: async () => '前方是一张桌子。',
  describeWithPrompt: async () => '前方是一张桌子。',
  chat: async () => '你好。',
  async *streamReasoning() {
    yield '你好。'
  },
  transcribe: async () => '你好',
}

const t = await createTestApp('sqlite', {
  // METRICS_TOKEN from the bench's environment measures the server with its metrics on.
  env: { AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000000', AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000', METRICS_TOKEN: process.env.METRICS_TOKEN ?? '' },
  deps: { aiProvider: instantModel },
  routes: (app) => {
    app.get('/bench/bare', async () => ({ code: 200, message: '成功', data: { ok: true } }))
    // CPU time the server has used, for a cost per request that other load on the machine does not skew.
    app.get('/bench/cpu', async () => process.cpuUsage())
    // The same body as a vision request, parsed and thrown away: the floor for a 150 KB upload.
    app.post('/bench/bare-upload', { bodyLimit: 1024 * 1024 }, async () => ({ code: 200, message: '成功', data: { ok: true } }))
  },
})
const { db } = t.database
for (let i = 0; i < 20; i++) {
  const scene = await createPendingScene(db, {
    userId: null,
    name: `场景${i}`,
    description: '一个用于测量的场景',
    triggerType: 'click',
    systemPrompt: '请描述画面。'.repeat(20),
    savePhoto: false,
    creator: 'user',
    now: Date.now(),
  })
  await db.updateTable('market_scenes').set({ status: 'approved' }).where('id', '=', scene.id).execute()
}
const userId = await insertUser(t, { phone: '13700000000' })
await applyPointsChange(db, { userId, type: 'gift', amount: 1_000_000_000, scene: 'other', now: Date.now() })
const headers = await userHeaders(t, userId)

await t.app.listen({ host: '127.0.0.1', port: 0 })
console.log(JSON.stringify({ base: `http://127.0.0.1:${t.app.server.address().port}`, headers }))

const stop = () => void t.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
