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

const PICTURE_TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png' }

function regularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile()
  } catch {
    return false
  }
}

/** The operator's copy when there is one, else the build's placeholder, else none. */
export function operatorPictureFile(name: string, dirs: { dataDir: string; webDistDir: string }): string | null {
  const own = path.join(dirs.dataDir, OPERATOR_PICTURE_FOLDER, name)
  if (regularFile(own)) return own
  const bundled = path.join(dirs.webDistDir, 'assets', 'images', name)
  return regularFile(bundled) ? bundled : null
}

export function serveOperatorPictures(app: FastifyInstance, dirs: { dataDir: string; webDistDir: string }): void {
  for (const name of OPERATOR_PICTURES) {
    app.get(`/assets/images/${name}`, (_request, reply) => {
      const file = operatorPictureFile(name, dirs)
      if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
      // Looked up again on every request: a replaced picture shows at once.
      return reply
        .header('cache-control', 'no-cache')
        .type(PICTURE_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream')
        .send(fs.createReadStream(file))
    })
  }
}
