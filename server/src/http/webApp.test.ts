/*
 * Runs the web app's HTTP answers against a tiny build written to a temporary folder. `beforeAll`
 * lays out `dist`, runs the finishing script over it, edits `route-pages.json` and only then
 * starts the app, since the server reads its file list and route pages once, at start. The HTTP
 * tests share that app through `t` and send their requests in-process, most of them through `get`.
 * The last group needs neither: it calls `isHashedAsset` directly.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing/testApp.ts'
import { immutableCaching, isHashedAsset, revalidateCaching } from './webApp.ts'

/**
 * From `server/src/http` the three steps up pass `server/src` and `server` and end at the
 * repository root, where `scripts/` is looked up.
 */
const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..')
/**
 * Two characters of 3 UTF-8 bytes each, 800 times, make 4800 bytes of repeated text: it compresses
 * well, and a wrongly decoded body would not equal it.
 */
const script = `console.log(${JSON.stringify('澄眸'.repeat(800))})`
/**
 * The inner single quotes are part of the value, as CSP writes hash sources quoted. The tests only
 * look for this text in the policy; no script is run against it.
 */
const drawnScriptHash = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"
const drawnStyleHash = "'sha256-RFWPLDbv2BY+rCkDzsE+0fr8ylGr2R2faWMhq4lfEQc='"

let folder: string
let t: TestApp

// A small build of our own, finished by the same step as `npm run build` (favicon, compressed copies).
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-web-'))
  // One level below `folder`, so that a file can lie outside the served root and still be removed
  // with it.
  const dist = path.join(folder, 'dist')
  fs.mkdirSync(path.join(dist, 'assets', 'images'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><title>澄眸</title></head><body><div id="app"></div></body></html>')
  // `AbC_12-z` is 8 characters with both an underscore and a hyphen in it, so the hash pattern has
  // to accept each of them.
  fs.writeFileSync(path.join(dist, 'assets', 'index-AbC_12-z.js'), script)
  fs.writeFileSync(path.join(dist, 'assets', 'images', 'logo.jpg'), await sharp({ create: { width: 64, height: 64, channels: 3, background: '#4796ec' } }).jpeg().toBuffer())
  fs.mkdirSync(path.join(dist, 'icons'))
  fs.writeFileSync(path.join(dist, 'icons', 'icon-192.png'), await sharp({ create: { width: 192, height: 192, channels: 3, background: '#4796ec' } }).png().toBuffer())
  // what Vite's manifest says of two pages: the camera screen with a shared chunk and its styles, the scene use page
  fs.mkdirSync(path.join(dist, '.vite'))
  // `imports` holds keys of this manifest, not file names. `_camera` is shared by both pages, so
  // its chunk and styles must turn up in each; `_vendor` is also imported by the entry, so it must
  // turn up in neither. Apart from the entry, the chunks named here are not written to disk, as
  // the tests only read the links to them.
  fs.writeFileSync(
    path.join(dist, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': { file: 'assets/index-AbC_12-z.js', isEntry: true, imports: ['_vendor'] },
      _vendor: { file: 'assets/vendor-Vvvvvvvv.js' },
      'src/scene/SeeForMe.vue': { file: 'assets/SeeForMe-Ssssssss.js', css: ['assets/SeeForMe-Cccccccc.css'], imports: ['_camera', '_vendor'] },
      _camera: { file: 'assets/CameraView-Kkkkkkkk.js', css: ['assets/CameraView-Dddddddd.css'] },
      'src/market/SceneUse.vue': { file: 'assets/SceneUse-Uuuuuuuu.js', imports: ['_camera'] },
    }),
  )
  // beside the build, where a crafted path might reach
  fs.writeFileSync(path.join(folder, 'secret.txt'), 'not for the web')
  // Runs after the files above are in place, as it works on what it finds in `dist`. A non-zero
  // exit throws here, so a failing script fails the setup rather than the tests one by one.
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'finish-web-build.mjs'), dist])
  // as a build that drew the camera screen lists its page: with the hash of its inline script, and a source that is none
  const pages = JSON.parse(fs.readFileSync(path.join(dist, 'route-pages.json'), 'utf8')) as Array<{ path: string; scriptHashes?: string[]; styleHashes?: string[] }>
  // Only one page gets hashes. `/market/use/12` keeps a page of its own without any, which lets a
  // test show that the hashes do not spread.
  for (const page of pages) {
    if (page.path !== '/see-for-me') continue
    page.scriptHashes = [drawnScriptHash, "'unsafe-inline'"]
    page.styleHashes = [drawnStyleHash]
  }
  // Has to be saved before the app is created: `readRoutePages` runs once while `webApp`
  // registers, and a later edit would go unnoticed.
  fs.writeFileSync(path.join(dist, 'route-pages.json'), JSON.stringify(pages))
  t = await createTestApp('sqlite', { env: { WEB_DIST_DIR: dist } })
}, 30_000)

afterAll(async () => {
  // The app closes before its folder goes, so nothing is still being served from files that are
  // deleted.
  await t.close()
  fs.rmSync(folder, { recursive: true, force: true })
})

/**
 * `t` is read at the call, not here, so this can be defined before `beforeAll` has set it.
 * `inject` goes through Fastify without opening a port.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('serving the built app', () => {
  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip, deflate', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('sends a hashed asset compressed as the browser accepts (%s), cached for good', async (accepted, encoding, decode) => {
    const reply = await get('/assets/index-AbC_12-z.js', { 'accept-encoding': accepted })
    expect(reply.statusCode).toBe(200)
    // For `identity` the expected value is undefined: the header must be absent.
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toMatch(/javascript/)
    expect(reply.headers['cache-control']).toBe(immutableCaching)
    // never asked for again, so nothing to check it by
    expect([reply.headers.etag, reply.headers['last-modified']]).toEqual([undefined, undefined])
    // One URL has several encodings, so a shared cache must keep them apart or it could hand
    // brotli to a client that did not ask for it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    // Decoded from the raw bytes, because `body` is already a string and compressed data does not
    // survive that conversion.
    expect(decode(reply.rawPayload).toString()).toBe(script)
  })

  // `/index.html` is sent as a file of the build, while the other three have no extension and no
  // file, and go through `sendIndex`. Both ways must give the same caching.
  it.each(['/', '/see-for-me', '/market/scene/3', '/index.html'])('answers %s with index.html, which the browser must check again', async (url) => {
    const reply = await get(url, { 'accept-encoding': 'br, gzip' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/html/)
    expect(reply.headers['cache-control']).toBe(revalidateCaching)
    // small files are sent compressed too
    const body = reply.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(reply.rawPayload).toString() : reply.body
    expect(body).toContain('<div id="app">')
  })

  // Each row gives the scripts and styles in the order expected: the page's own chunk, then the
  // shared one. The second page has no styles of its own, so only those of `CameraView` remain.
  it.each([
    ['/see-for-me', ['SeeForMe-Ssssssss.js', 'CameraView-Kkkkkkkk.js'], ['SeeForMe-Cccccccc.css', 'CameraView-Dddddddd.css']],
    ['/market/use/12', ['SceneUse-Uuuuuuuu.js', 'CameraView-Kkkkkkkk.js'], ['CameraView-Dddddddd.css']],
  ])('names every chunk of the page at %s in the page it answers', async (url, scripts, styles) => {
    // No `accept-encoding` is sent, so the body comes uncompressed and can be searched as text.
    const reply = await get(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['cache-control']).toBe(revalidateCaching)
    const preloaded = [...reply.body.matchAll(/<link rel="modulepreload" crossorigin href="\/assets\/([^"]+)">/g)].map((match) => match[1])
    const linked = [...reply.body.matchAll(/<link rel="stylesheet" crossorigin href="\/assets\/([^"]+)">/g)].map((match) => match[1])
    expect(preloaded).toEqual(scripts)
    expect(linked).toEqual(styles)
    // what the entry loads already is not named twice
    expect(reply.body).not.toContain('vendor-Vvvvvvvv.js')
    // A route parameter matches one segment and the pattern is anchored at its end, so `/extra`
    // leaves no page to match and the plain `index.html` is sent. The manifest is left out of the
    // file list as hidden and, having an extension, gets 404 instead of the page.
    expect((await get('/market/use/12/extra')).body).not.toContain('modulepreload')
    expect((await get('/.vite/manifest.json')).statusCode).toBe(404)
  })

  it('allows the inline script and styles of a page that has them by their hashes, in that page alone', async () => {
    const drawn = String((await get('/see-for-me')).headers['content-security-policy'])
    // the hash alone: the listed source that is no hash is left out
    expect(drawn).toContain(`;script-src 'self' 'wasm-unsafe-eval' ${drawnScriptHash};`)
    // The semicolons on both sides pin the whole directive: any further source in it, such as
    // `'unsafe-inline'`, would fail the match.
    expect(drawn).toContain(`;style-src 'self' ${drawnStyleHash};`)
    // Three ways to have no hashes: no page for the route, a page that lists none, and a file that
    // never passes through `sendIndex`.
    for (const url of ['/', '/market/use/12', '/assets/index-AbC_12-z.js']) {
      const policy = String((await get(url)).headers['content-security-policy'])
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';")
      expect(policy).toContain("style-src 'self';")
    }
  })

  // The rows give the `Sec-Fetch-Dest` value, the URL and whether the full set of headers is
  // expected. A worker or a document is governed by the policy it arrives with, so it keeps them;
  // so does a request that does not say what it is for.
  it.each([
    ['script', '/assets/index-AbC_12-z.js', false],
    ['image', '/icons/icon-192.png', false],
    ['worker', '/assets/index-AbC_12-z.js', true],
    ['document', '/assets/index-AbC_12-z.js', true],
    [undefined, '/assets/images/logo.jpg', true],
  ])('a file loaded as %s (%s) gets the document-only headers: %s', async (destination, url, full) => {
    const reply = await get(url, destination ? { 'sec-fetch-dest': destination } : {})
    expect(reply.statusCode).toBe(200)
    for (const header of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) expect(reply.headers[header] !== undefined).toBe(full)
    // what a subresource acts on stays
    expect([reply.headers['x-content-type-options'], reply.headers['referrer-policy']]).toEqual(['nosniff', 'same-origin'])
    // The same URL is answered with different headers by destination, so a cache must not reuse a
    // script's answer for a document.
    expect(reply.headers.vary).toMatch(/sec-fetch-dest/i)
    // a page keeps its own whatever the request says
    expect((await get('/see-for-me', { 'sec-fetch-dest': 'script' })).headers['content-security-policy']).toBeDefined()
  })

  it('serves files named without a hash, and a favicon made from the app icon, uncached', async () => {
    const logo = await get('/assets/images/logo.jpg')
    expect([logo.statusCode, logo.headers['cache-control']]).toEqual([200, revalidateCaching])
    // checked again each time: by its tag
    expect((await get('/assets/images/logo.jpg', { 'if-none-match': String(logo.headers.etag) })).statusCode).toBe(304)
    const favicon = await get('/favicon.ico')
    expect([favicon.statusCode, favicon.headers['cache-control']]).toEqual([200, revalidateCaching])
    // an ICO header, then the PNG it holds
    expect([...favicon.rawPayload.subarray(0, 4)]).toEqual([0, 0, 1, 0])
    // An ICO file starts with a 6-byte header and one 16-byte entry per image, so with a single
    // image its data begins at byte 22. `latin1` turns each byte into one character, which keeps
    // 0x89 comparable.
    expect(favicon.rawPayload.subarray(22, 26).toString('latin1')).toBe('\x89PNG')
  })

  // Covers the bare prefix, a query string, which is cut off before the comparison, and `%61`, an
  // escaped `a`, which shows that the path is decoded first.
  it.each(['/api/nope', '/api', '/api/market/nope?page=1', '/%61pi/nope'])('answers the unknown endpoint %s with the envelope, not the page', async (url) => {
    const reply = await get(url)
    expect(reply.statusCode).toBe(404)
    expect(reply.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('answers other methods on unknown endpoints with the envelope too', async () => {
    const reply = await t.app.inject({ method: 'POST', url: '/api/nope', payload: {} })
    expect([reply.statusCode, reply.json().code]).toEqual([404, 404])
  })

  it.each(['/assets/../../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/assets/index-AbC_12-z.js.br', '/assets/old-DeAdBeEf.js'])(
    'serves nothing outside the build for %s',
    async (url) => {
      const reply = await get(url)
      expect(reply.body).not.toContain('not for the web')
      // Either answer means that no file was sent. The `.js.br` copy does lie in `dist`, but the
      // file list leaves compressed copies out, so its name alone does not reach it.
      expect(reply.statusCode === 404 || reply.headers['content-type']?.toString().startsWith('text/html')).toBe(true)
    },
  )
})

describe('the files served', () => {
  it('are those of the build at start: HEAD answers for them, a file added later is not sent', async () => {
    // Fastify answers HEAD from the GET route, and `?v=2` is cut off before the file is looked up.
    const head = await t.app.inject({ method: 'HEAD', url: '/assets/index-AbC_12-z.js?v=2' })
    expect([head.statusCode, head.headers['cache-control'], head.body]).toEqual([200, immutableCaching, ''])
    // The name has the form of a hashed asset and the file really exists, so only the list taken
    // at start can explain the 404.
    fs.writeFileSync(path.join(folder, 'dist', 'assets', 'late-LaTeLaTe.js'), 'late')
    const late = await get('/assets/late-LaTeLaTe.js')
    expect([late.statusCode, late.body]).toEqual([404, 'Not Found'])
  })
})

describe('hashed asset names', () => {
  // For `index-CLtyWLB3.js.br` the `.br` is dropped first, then `CLtyWLB3` counts as the
  // 8-character hash. `release_note.md` has no hyphen before its last part, so it does not match
  // although it lies under `assets/`.
  it.each([
    ['assets/index-CLtyWLB3.js', true],
    ['assets/fa-solid-900-IAB4Droh.woff2', true],
    ['assets/index-CLtyWLB3.js.br', true],
    ['assets/images/logo.jpg', false],
    ['assets/audio/picture.mp3', false],
    ['index.html', false],
    ['favicon.ico', false],
    ['assets/docs/release_note.md', false],
  ])('%s is hashed: %s', (file, hashed) => {
    expect(isHashedAsset(file)).toBe(hashed)
  })
})
