import { loadSettings, SettingsError } from './settings.ts'
import { migrateToLatest, openDatabase } from './db/database.ts'
import { buildApp } from './app.ts'
import type { App } from './types.ts'
import { createSmsSender } from './sms/createSmsSender.ts'
import { selectAiProvider } from './ai/selectProvider.ts'
import type { LocalAiProvider } from './ai/local/localProvider.ts'
import { releaseStaleReservations } from './modules/points/reservationHolders.ts'
import { trackSilentSockets } from './http/silentSockets.ts'

/** Starts the server from the process's settings; settles once it listens (or could not start). */
export async function startServer(): Promise<void> {
  let settings
  try {
    settings = loadSettings()
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`设置错误: ${error.message}`)
      process.exit(2)
    }
    throw error
  }
  // The pool may report a dropped connection before the app (and its logger) exists.
  const started: { log?: App['log'] } = {}
  const database = openDatabase(settings, (error) => {
    if (started.log) started.log.warn({ err: error }, 'database connection lost')
    else console.error('数据库连接中断:', error.message)
  })
  await migrateToLatest(database.db)
  const released = await releaseStaleReservations(database.db)
  // The offline workers load their models once the server listens: started before, they took the
  // cores the start-up itself needed, and /api/health says "not ready" until they have them anyway.
  const preloadAfterListening = settings.ai.provider === 'local' && settings.ai.local.preload
  const aiProvider = selectAiProvider(preloadAfterListening ? { ...settings, ai: { ...settings.ai, local: { ...settings.ai.local, preload: false } } } : settings)
  const app = await buildApp(settings, { database, now: Date.now, smsSender: createSmsSender(settings), aiProvider }, { level: settings.logLevel })
  started.log = app.log
  if (released > 0) app.log.info({ released }, 'released the points reservations of a server process that ended mid-request')

  const silentSockets = trackSilentSockets(app.server)
  let closing = false
  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10000)
    force.unref()
    // close() waits for every open socket; kept-alive ones that sit idle (also those whose request ends later) are closed here.
    // So are sockets that connected but never sent a request.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 100)
    sweep.unref()
    app.server.closeIdleConnections()
    silentSockets.closeSilent()
    void app
      .close()
      // The offline workers go after the requests they serve; exiting under them aborts the process.
      .then(() => (aiProvider && 'close' in aiProvider ? (aiProvider as LocalAiProvider).close() : undefined))
      .then(() => database.close())
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed')
        process.exit(1)
      })
  }
  process.on('SIGINT', () => shutdown('SIGINT'))
  process.on('SIGTERM', () => shutdown('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  // A failed load is logged where it happens and tried again at first use.
  if (preloadAfterListening && aiProvider && 'preload' in aiProvider) (aiProvider as LocalAiProvider).preload().catch(() => undefined)
}

export function exitAfterFailedStart(error: unknown): never {
  console.error('服务启动失败:', error instanceof Error ? error.message : String(error))
  process.exit(1)
}
