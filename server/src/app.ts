/*
 * Builds the HTTP server from settings and dependencies, without listening on a port. Error
 * handling, headers, input rules and body admission go onto the root first, then the shared
 * plugins whose decorations the later steps read, then the area modules one by one, and last the
 * operator pictures and the web app. One write-failure tracker links the error handling to the
 * health route, which reports a degraded state from it.
 */
import Fastify, { type FastifyServerOptions } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from './settings.ts'
import type { App, AppDeps, AreaModule } from './types.ts'
import { databaseReachable } from './db/databaseHealth.ts'
import { frameworkErrors, installErrorHandling } from './http/errors.ts'
import { createWriteFailures } from './db/writeFailures.ts'
import { registerSecurityHeaders } from './http/securityHeaders.ts'
import { admitLargeBodies, createByteBudget } from './http/bodyAdmission.ts'
import { applyInputRules, inputKeywords } from './http/inputSchemas.ts'
import { lazySerializers, lazyValidators } from './http/lazySchemaCompilers.ts'
import { serverTimeouts } from './http/serverTimeouts.ts'
import { acceptEmptyJsonBodies } from './http/emptyJsonBody.ts'
import { redactionPaths, requestLogFields } from './http/logging.ts'
import { webApp } from './http/webApp.ts'
import { authPlugin } from './http/auth.ts'
import { adminAuthPlugin } from './http/adminAuth.ts'
import { serveOperatorPictures } from './http/operatorPictures.ts'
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
import { registerCameraTools } from './modules/cameraTools/routes.ts'
import { aiRoutesPlugin } from './ai/aiRouteSupport.ts'
import { metricsPlugin } from './metrics/metricsRoute.ts'
import { aiHealth } from './ai/local/providerHealth.ts'
import type { ApiReply } from './http/envelope.ts'
import type { HealthReply } from '../../contract/health.ts'

/**
 * The caller owns the result: it calls listen and close, and closes the database in `deps` itself.
 * Logging is off unless a logger is passed.
 */
export async function buildApp(settings: Settings, deps: AppDeps, logger: FastifyServerOptions['logger'] = false): Promise<App> {
  // For a logger given as an object, the redaction paths and the request serializer are set after
  // its own fields, so they win over the caller's. Input validation keeps unknown properties
  // instead of dropping them, fills in defaults, and with `coerceTypes: 'array'` also wraps a
  // single value where a list is expected, as when a query parameter appears once.
  const app = Fastify({
    logger: logger === false ? false : typeof logger === 'object' ? { ...logger, redact: redactionPaths, serializers: { req: requestLogFields } } : logger,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', useDefaults: true }, plugins: [inputKeywords] },
    schemaController: { compilersFactory: { buildValidator: lazyValidators(), buildSerializer: lazySerializers() } },
    ...serverTimeouts(settings),
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>()

  // The same object goes to the error handling here and is asked by the health route below; two
  // separate trackers would leave the health answer at "ok".
  const writeFailures = createWriteFailures(deps.now)
  installErrorHandling(app, writeFailures)
  await registerSecurityHeaders(app, settings.cspExtraSources)
  applyInputRules(app)
  acceptEmptyJsonBodies(app)
  // A waiting body is not read yet, so many may wait for the few that fit.
  const { bytes: budgetBytes, maxWaitMs } = settings.bodyBudget
  // A budget of zero or less turns admission control off by passing null. Otherwise the waiting
  // bodies may add up to 16 times the budget: with room for 10 MB, up to 160 MB may be announced
  // and waiting.
  admitLargeBodies(app, budgetBytes > 0 ? createByteBudget(budgetBytes, { maxWaitMs, maxWaitingBytes: 16 * budgetBytes }) : null)

  // Shared by every module: decorations of the root, not of one module's scope.
  await app.register(authPlugin, { settings, deps })
  await app.register(adminAuthPlugin, { settings, deps })
  // Must be awaited before the next step, which reads `app.ai`.
  await app.register(aiRoutesPlugin, { settings, deps })

  const { provider } = app.ai
  await app.register(metricsPlugin, { token: settings.metricsToken, provider })
  // A load balancer reads this: without the database nothing else works, so its loss is not "ok".
  app.get('/api/health', async (_request, reply): Promise<ApiReply<HealthReply>> => {
    // Taken before the database check, so that the 503 answer carries the AI state as well.
    const ai = aiHealth(provider)
    if (!(await databaseReachable(deps.database.db))) {
      return reply.status(503).send({ code: 503, message: '数据库暂时不可用', data: { status: 'unavailable', ai } })
    }
    // Reads still work while the disk is full, so the process stays in service, marked.
    return { code: 200, message: '成功', data: { status: writeFailures.failing() ? 'degraded' : 'ok', ai } }
  })

  const modules: AreaModule[] = [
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
    registerCameraTools,
  ]
  // Each module is awaited before the next, so a registration that fails rejects `buildApp` at
  // once, and the modules start in the order of the list.
  for (const register of modules) {
    await app.register(register, { settings, deps })
  }

  serveOperatorPictures(app, settings.dataDir)
  await app.register(webApp, { distDir: settings.webDistDir })
  return app
}
