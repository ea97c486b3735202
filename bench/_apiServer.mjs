// The server side of bench/api.ts, in its own process so that the load generator does not share
// its event loop. Plain JavaScript run under tsx: it loads the server's TypeScript modules, which
// the web project's type check does not cover. Prints one JSON line (address and the user's
// headers), then serves until SIGTERM. With BENCH_MODEL_URL, a second app describes pictures with the
// hosted provider through that model, beside a bare route that forwards the same body to it.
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

/** The app as deployed with a hosted model, and the bare routes its figures are set beside. */
async function hostedApp(modelUrl) {
  const bareDetails = { value: null }
  const hosted = await createTestApp('sqlite', {
    env: {
      AI_PROVIDER: 'hosted',
      AI_BASE_URL: modelUrl,
      AI_API_KEY: 'bench-key',
      AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000000',
      AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000',
    },
    routes: (app) => {
      // What a route does at the least to describe a picture: parse the body, send it on as one
      // string turned to bytes (no second JSON.stringify of the picture, no string body), answer.
      app.post('/bench/bare-forward', { bodyLimit: 1024 * 1024 }, async (request) => {
        const { image, scenario } = request.body
        const text = JSON.stringify('请描述这张图片。')
        const body = Buffer.from(
          `{"model":"qwen-vl-plus","messages":[{"role":"system","content":${JSON.stringify(`场景：${scenario}`)}},` +
            `{"role":"user","content":[{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,${image}"}},{"type":"text","text":${text}}]}]}`,
        )
        const response = await fetch(`${modelUrl}/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer bench-key' },
          body,
        })
        const answer = await response.json()
        return { code: 200, message: '成功', data: { description: answer.choices[0].message.content, imageUrl: '' } }
      })
      // The points page's answer, already known: the floor for a JSON read.
      app.get('/bench/bare-details', async () => ({ code: 200, message: '成功', data: bareDetails.value }))
    },
  })
  const user = await insertUser(hosted, { phone: '13700000001' })
  await applyPointsChange(hosted.database.db, { userId: user, type: 'gift', amount: 1_000_000_000, scene: 'other', now: Date.now() })
  const userHeadersHosted = await userHeaders(hosted, user)
  const details = await hosted.app.inject({ method: 'GET', url: '/api/points/details', headers: userHeadersHosted })
  bareDetails.value = details.json().data
  await hosted.app.listen({ host: '127.0.0.1', port: 0 })
  return { app: hosted, base: `http://127.0.0.1:${hosted.app.server.address().port}`, headers: userHeadersHosted }
}
const hosted = process.env.BENCH_MODEL_URL ? await hostedApp(process.env.BENCH_MODEL_URL) : null

console.log(JSON.stringify({ base: `http://127.0.0.1:${t.app.server.address().port}`, headers, hosted: hosted && { base: hosted.base, headers: hosted.headers } }))

const stop = () => void Promise.all([t.close(), hosted?.app.close()]).then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
