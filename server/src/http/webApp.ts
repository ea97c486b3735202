import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { headersForLoad, withHashSources } from './securityHeaders.ts'

export interface WebAppOptions {
  /** The built application (web/dist). */
  distDir: string
}

// Vite names what it builds into assets/ after its content: name-HASH.ext, the hash 8 characters.
const hashedAsset = /^assets\/(?:.+\/)?[^/]+-[\w-]{8}\.\w+$/
const precompressed = /\.(br|gz)$/

export const immutableCaching = 'public, max-age=31536000, immutable'
// Everything else may change with the next deployment: the browser asks again each time (and gets 304).
export const revalidateCaching = 'no-cache'

/** Whether a file of the build (its path relative to the build) is named after its content. */
export function isHashedAsset(relativePath: string): boolean {
  return hashedAsset.test(relativePath.split(path.sep).join('/').replace(precompressed, ''))
}

interface RoutePage {
  pattern: RegExp
  file: string
  /** CSP sources of the page's inline scripts and styles (a drawn screen's press holder and stylesheets, scripts/prerender-screens.mjs). */
  scriptHashes: string[]
  styleHashes: string[]
}

/**
 * The build's copies of index.html that name one route's chunks (route-pages.json, written by
 * scripts/route-pages.mjs); none when the build made none.
 */
export function readRoutePages(root: string): RoutePage[] {
  try {
    const listed = JSON.parse(fs.readFileSync(path.join(root, 'route-pages.json'), 'utf8')) as Array<{ path: string; file: string; scriptHashes?: unknown; styleHashes?: unknown }>
    const strings = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [])
    return listed
      .filter((entry) => fs.existsSync(path.join(root, entry.file)))
      .map((entry) => ({
        pattern: new RegExp(`^${entry.path
          .split('/')
          .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[^\w-]/g, '\\$&')))
          .join('/')}/?$`),
        file: entry.file,
        scriptHashes: strings(entry.scriptHashes),
        styleHashes: strings(entry.styleHashes),
      }))
  } catch {
    return []
  }
}

/** The build's files, as paths relative to it with `/`: no hidden ones, nor the compressed copies (sent in their file's place). */
function filesOfBuild(root: string): Set<string> {
  const files = new Set<string>()
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const folder = entry.parentPath.slice(root.length + 1)
    const file = (folder === '' ? entry.name : `${folder}${path.sep}${entry.name}`).split(path.sep).join('/')
    if (precompressed.test(file) || file.split('/').some((part) => part.startsWith('.'))) continue
    if (entry.isFile() || (entry.isSymbolicLink() && fs.statSync(path.join(root, file), { throwIfNoEntry: false })?.isFile())) files.add(file)
  }
  return files
}

/** The file of the build a request names, if it names one. */
function fileOfBuild(files: Set<string>, url: string): string | undefined {
  try {
    const file = decodeURIComponent(url.split('?')[0] ?? '').slice(1)
    return files.has(file) ? file : undefined
  } catch {
    return undefined
  }
}

function isApiPath(url: string): boolean {
  let urlPath = url.split('?')[0] ?? '/'
  try {
    urlPath = decodeURIComponent(urlPath)
  } catch {
    // left as it came: a malformed escape is no API path either way
  }
  return urlPath === '/api' || urlPath.startsWith('/api/')
}

/**
 * Serves the built application: every file of the build by its own route (brotli or gzip when the
 * browser takes it and the build made one), hashed assets cached for good, and the app's deep links
 * answered with index.html. Paths under /api never get the page: an unknown endpoint is the envelope's 404.
 */
export async function webApp(app: FastifyInstance, { distDir }: WebAppOptions): Promise<void> {
  const root = path.resolve(distDir)
  if (!fs.existsSync(path.join(root, 'index.html'))) return

  // Loaded only when there is a build to serve (a server for the API alone starts without it).
  const { default: fastifyStatic } = await import('@fastify/static')
  await app.register(fastifyStatic, {
    root,
    // Files are sent by the route below, and only those found at start: nothing outside the build can be
    // reached by a crafted path. A route per file instead took a quarter of the time to listen.
    serve: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      reply.header('cache-control', isHashedAsset(path.relative(root, filePath)) ? immutableCaching : revalidateCaching)
    },
  })

  const files = filesOfBuild(root)
  const routePages = readRoutePages(root)
  const sendIndex = (reply: FastifyReply, url = '/') => {
    const urlPath = url.split('?')[0] ?? '/'
    const page = routePages.find((entry) => entry.pattern.test(urlPath))
    const policy = reply.getHeader('content-security-policy')
    if (page && page.scriptHashes.length + page.styleHashes.length > 0 && typeof policy === 'string') {
      void reply.header('content-security-policy', withHashSources(policy, { 'script-src': page.scriptHashes, 'style-src': page.styleHashes }))
    }
    return reply.type('text/html; charset=utf-8').sendFile(page?.file ?? 'index.html')
  }
  app.get('/', (request, reply) => sendIndex(reply, request.url))
  app.get('/*', (request, reply) => {
    if (isApiPath(request.url)) return reply.status(404).send({ code: 404, message: '接口不存在', data: null })
    const file = fileOfBuild(files, request.url)
    if (file !== undefined) {
      headersForLoad(request, reply)
      // A file named after its content is never asked for again: nothing to check it by.
      return isHashedAsset(file) ? reply.sendFile(file, { etag: false, lastModified: false }) : reply.sendFile(file)
    }
    // A file that is not in the build (an old asset after a deployment) is missing, not a page.
    if (path.posix.extname(request.url.split('?')[0] ?? '') !== '') return reply.status(404).type('text/plain; charset=utf-8').send('Not Found')
    return sendIndex(reply, request.url)
  })
}
