import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The phone app's web view runs at its shell's own origin, and it reads the deep-thinking stream with
 * the web view's fetch (the shell's native HTTP service cannot hand a body over piece by piece). That
 * one endpoint therefore answers cross-origin requests from these origins; no credentials are allowed,
 * the login travels in the `token` header.
 */
export const APP_SHELL_ORIGINS: ReadonlySet<string> = new Set(['https://localhost', 'http://localhost', 'capacitor://localhost', 'ionic://localhost'])

const ALLOWED_HEADERS = 'content-type, token, usertype, deviceid, x-api-key'

function shellOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin
  return typeof origin === 'string' && APP_SHELL_ORIGINS.has(origin) ? origin : null
}

/** onRequest: set on the raw response, so refusals and the hijacked stream carry it alike. */
export async function allowAppShellOrigin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = shellOrigin(request)
  reply.raw.setHeader('vary', 'Origin')
  if (origin) reply.raw.setHeader('access-control-allow-origin', origin)
}

/** The preflight of a shell origin's request; anyone else gets no permission. */
export async function answerAppShellPreflight(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const origin = shellOrigin(request)
  reply.header('vary', 'Origin')
  if (origin) {
    reply.header('access-control-allow-origin', origin)
    reply.header('access-control-allow-methods', 'POST')
    reply.header('access-control-allow-headers', ALLOWED_HEADERS)
    reply.header('access-control-max-age', '600')
  }
  await reply.code(204).send()
}
