import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../app.ts'
import type { App, AppDeps } from '../types.ts'
import { loadSettings, type Settings } from '../settings.ts'
import type { DialectName } from '../db/database.ts'
import { createTestDatabase, type TestDatabase } from './testDatabase.ts'
import { createSmsSender } from '../sms/createSmsSender.ts'

export interface TestApp {
  app: App
  settings: Settings
  deps: AppDeps
  database: TestDatabase
  close(): Promise<void>
}

/**
 * The real application in-process on a fresh database. `env` is read like the process environment;
 * `deps` replaces the default collaborators (clock, senders, providers); as a function it is given the
 * settings, for a collaborator built from them.
 */
export async function createTestApp(
  kind: DialectName = 'sqlite',
  options: { env?: Record<string, string>; deps?: Partial<AppDeps> | ((settings: Settings) => Partial<AppDeps>); routes?: (app: App) => void } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-data-'))
  // Tests name the AI provider they want: the offline models would cost every test app seconds and memory.
  const settings = loadSettings({ DATA_DIR: dataDir, WEB_DIST_DIR: path.join(dataDir, 'no-web'), AI_PROVIDER: 'none', ...options.env })
  const database = await createTestDatabase(kind, settings.databaseWaits)
  const replaced = typeof options.deps === 'function' ? options.deps(settings) : options.deps
  const deps: AppDeps = { database, now: Date.now, smsSender: createSmsSender(settings), ...replaced }
  const app = await buildApp(settings, deps)
  options.routes?.(app)
  await app.ready()
  return {
    app,
    settings,
    deps,
    database,
    close: async () => {
      await app.close()
      await database.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
