import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Settings } from './settings.ts'
import type { DatabaseHandle } from './db/database.ts'
import type { SmsSender } from './sms/smsSender.ts'
import type { AiProvider } from './ai/aiProvider.ts'
import type { Timers } from './ai/timers.ts'

// What the modules depend on. Imports no module, so app.ts can import every module without a cycle.

/** What the modules share; tests pass their own (a temporary database, fake senders, a fixed clock). */
export interface AppDeps {
  database: DatabaseHandle
  /** Milliseconds since the epoch; replaced in tests. */
  now: () => number
  /** Delivers login codes (log sender locally, SMS gateway in production). */
  smsSender: SmsSender
  /** The model service; null refuses every AI request, absent means the one the settings name. */
  aiProvider?: AiProvider | null
  /** The offline reader of the camera tools; absent means the local provider when it is the model service, else one of their own. */
  offlineReader?: AiProvider
  /** Timers of the reasoning stream's heartbeat; tests pass their own. */
  timers?: Timers
}

export interface ModuleOptions {
  settings: Settings
  deps: AppDeps
}

/** The app as routes see it: bodies, queries and params typed by their TypeBox schemas. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression<RawServerDefault>,
  RawReplyDefaultExpression<RawServerDefault>,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** An area module: a plugin given the settings and the shared collaborators. */
export type AreaModule = FastifyPluginAsyncTypebox<ModuleOptions>
