// The server side of bench/bigPictures.ts: the real app on SQLite with the hosted provider, pointed
// at the bench's loopback model (AI_BASE_URL). Prints one JSON line (address, a user's headers),
// then serves until SIGTERM. Plain JavaScript under tsx, like _apiServer.mjs.
import { createTestApp } from '../server/src/testing/testApp.ts'
import { insertUser, userHeaders } from '../server/src/testing/accountSupport.ts'
import { applyPointsChange } from '../server/src/modules/points/ledger.ts'
import { createHostedProvider } from '../server/src/ai/hostedProvider.ts'

const t = await createTestApp('sqlite', {
  env: {
    AI_PROVIDER: 'hosted',
    AI_BASE_URL: process.env.AI_BASE_URL,
    AI_API_KEY: 'bench-key',
    AI_RATE_LIMIT_PER_CALLER_PER_MINUTE: '1000000',
    AI_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000',
    BODY_BUDGET_BYTES: process.env.BODY_BUDGET_BYTES ?? '',
  },
  deps: (settings) => ({ aiProvider: createHostedProvider(settings.ai) }),
})
const userId = await insertUser(t, { phone: '13700000000' })
await applyPointsChange(t.database.db, { userId, type: 'gift', amount: 1_000_000, scene: 'other', now: Date.now() })
const headers = await userHeaders(t, userId)
await t.app.listen({ host: '127.0.0.1', port: 0 })
console.log(JSON.stringify({ base: `http://127.0.0.1:${t.app.server.address().port}`, headers }))

const stop = () => void t.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
