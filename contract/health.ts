import { Type, type Static } from 'typebox'

/**
 * What a load balancer reads: without the database nothing else works, so its loss is "unavailable"
 * (HTTP 503); "degraded" (HTTP 200) while writes fail for lack of disk space and reads still work.
 */
export const healthReply = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('degraded'), Type.Literal('unavailable')]),
  ai: Type.Object({
    provider: Type.String(),
    /** Whether a picture can be described now without first loading a model. */
    ready: Type.Boolean(),
    /** The offline provider's models and their state. */
    models: Type.Optional(Type.Unknown()),
  }),
})
export type HealthReply = Static<typeof healthReply>
