import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from './settings.ts'
import type { DatabaseHandle } from './db/database.ts'
import { databaseReachable } from './db/databaseHealth.ts'
import { installErrorHandling } from './http/errors.ts'
import { redactionPaths, requestLogFields } from './http/logging.ts'
import { webApp } from './http/webApp.ts'
import type { SmsSender } from './sms/smsSender.ts'
import type { AiProvider } from './ai/aiProvider.ts'
import { registerAuth } from './modules/auth/index.ts'
import { registerPoints } from './modules/points/routes.ts'
import { registerMarket } from './modules/market/routes.ts'
import { registerVersions } from './modules/versions/routes.ts'
import { registerReports } from './modules/reports/routes.ts'
import { registerAdmin } from './modules/admin/routes.ts'
import { registerVision } from './modules/vision/routes.ts'
import { registerChat } from './modules/chat/routes.ts'
import { registerSpeech } from './modules/speech/routes.ts'
import { registerMarketAnalysis } from './modules/marketAnalysis/routes.ts'
import { aiRouteSupport } from './ai/aiRouteSupport.ts'
import { aiHealth } from './ai/local/providerHealth.ts'

/** What the modules share; tests pass their own (a temporary database, fake senders, a fixed clock). */
export interface AppDeps {
  database: DatabaseHandle
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number
  /** Delivers login codes (log sender locally, SMS gateway in production). */
  smsSender: SmsSender
  /** The model service; null refuses every AI request, absent means the one the settings name. */
  aiProvider?: AiProvider | null
}

export interface ModuleOptions {
  settings: Settings
  deps: AppDeps
}

export type App = FastifyInstance

export async function buildApp(settings: Settings, deps: AppDeps, logger: FastifyServerOptions['logger'] = false): Promise<App> {
  const app = Fastify({
    logger: logger === false ? false : typeof logger === 'object' ? { ...logger, redact: redactionPaths, serializers: { req: requestLogFields } } : logger,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  installErrorHandling(app)

  const { provider } = aiRouteSupport({ settings, deps })
  // A load balancer reads this: without the database nothing else works, so its loss is not "ok".
  app.get('/api/health', async (_request, reply) => {
    const ai = aiHealth(provider)
    if (!(await databaseReachable(deps.database.db))) {
      return reply.status(503).send({ code: 503, message: '数据库暂时不可用', data: { status: 'unavailable', ai } })
    }
    return { code: 200, message: '成功', data: { status: 'ok', ai } }
  })

  const modules: Array<(app: App, options: ModuleOptions) => Promise<void>> = [
    // Area modules register here, one line each.
    registerAuth,
    registerPoints,
    registerMarket,
    registerVersions,
    registerReports,
    registerAdmin,
    registerVision,
    registerChat,
    registerSpeech,
    registerMarketAnalysis,
  ]
  for (const register of modules) {
    await app.register(async (scope) => register(scope, { settings, deps }))
  }

  await app.register(webApp, { distDir: settings.webDistDir })
  return app
}
