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

/** The path of a request, percent-decoded once (as the static files plugin reads it); null when malformed. */
function decodedPath(url: string): string | null {
  try {
    return decodeURIComponent(url.split('?')[0] ?? '')
  } catch {
    return null
  }
}

// No-follow: a link in the data folder could point anywhere on the machine. Non-blocking: a FIFO
// of that name must not hold the request.
const openFlags = fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK

/** The operator's own file of that name, opened, if it is a regular file (not a link, folder or device); else null. */
type OpenedPicture = { kind: 'file'; handle: fs.promises.FileHandle } | { kind: 'refused' } | { kind: 'absent' }

async function openRegularFile(file: string): Promise<OpenedPicture> {
  let handle: fs.promises.FileHandle
  try {
    handle = await fs.promises.open(file, openFlags)
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    return code === 'ELOOP' || code === 'EMLINK' ? { kind: 'refused' } : { kind: 'absent' }
  }
  if ((await handle.stat()).isFile()) return { kind: 'file', handle }
  await handle.close()
  return { kind: 'refused' }
}

/** The operator's picture name a request asks for, or null when the address is none of them. */
export function operatorPictureName(url: string): string | null {
  const urlPath = decodedPath(url)
  return urlPath === null ? null : (PICTURE_PATHS.get(urlPath) ?? null)
}

// A hook rather than routes: the static files plugin already declares a route for each built file.
export function serveOperatorPictures(app: FastifyInstance, dataDir: string): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return
    const name = operatorPictureName(request.url)
    if (!name) return
    // Looked up on every request: a replaced picture shows at once.
    const opened = await openRegularFile(path.join(dataDir, OPERATOR_PICTURE_FOLDER, name))
    if (opened.kind === 'absent') return
    if (opened.kind === 'refused') {
      request.log.warn({ name }, '捐赠图片不是普通文件，已改用内置占位图')
      return
    }
    return reply.header('cache-control', 'no-cache').type('image/jpeg').send(opened.handle.createReadStream())
  })
}
