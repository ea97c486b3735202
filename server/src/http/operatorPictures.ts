import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'

/**
 * Pictures that belong to the operator, not the build: the donation payment codes. A file of the
 * same name in `<DATA_DIR>/donate/` is served in place of the placeholder the build ships, so an
 * operator replaces a code by copying a file, without rebuilding or restarting.
 */
export const OPERATOR_PICTURES = ['wechat-donate.jpg', 'alipay-donate.jpg'] as const

export const OPERATOR_PICTURE_FOLDER = 'donate'

const PICTURE_PATHS: ReadonlyMap<string, string> = new Map(OPERATOR_PICTURES.map((name) => [`/assets/images/${name}`, name]))

function regularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** The operator's copy of a picture address, or null when the build's own copy should answer. */
export function operatorPictureFile(urlPath: string, dataDir: string): string | null {
  const name = PICTURE_PATHS.get(urlPath)
  if (!name) return null
  const own = path.join(dataDir, OPERATOR_PICTURE_FOLDER, name)
  return regularFile(own) ? own : null
}

// A hook rather than routes: the static files plugin already declares a route for each built file.
export function serveOperatorPictures(app: FastifyInstance, dataDir: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const file = operatorPictureFile(request.url.split('?')[0] ?? '', dataDir)
    if (!file) return
    // Looked up on every request: a replaced picture shows at once.
    return reply.header('cache-control', 'no-cache').type('image/jpeg').send(fs.createReadStream(file))
  })
}
