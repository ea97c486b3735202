#!/usr/bin/env node
// After `vite build`: the route pages, with the screens drawn ahead into theirs, a favicon.ico made from
// the app's icon (browsers ask for it whatever the page names), V8's compile hint on the scripts that run
// as a page loads, and a brotli and a gzip copy of every file that compresses, however small, so the
// server sends them as they are instead of compressing on every request.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { addCompileHints } from './compile-hints.mjs'
import { writeRoutePages } from './route-pages.mjs'
import { drawScreensAhead } from './prerender-screens.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const dist = path.resolve(process.argv[2] ?? path.join(root, 'web', 'dist'))
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|md|txt|ico|map|wasm|ttf|otf)$/

/** An ICO file holding one PNG image (a form every current browser reads). */
async function favicon(icon) {
  const png = await sharp(icon).resize(48, 48, { fit: 'cover' }).png().toBuffer()
  const header = Buffer.alloc(22)
  header.writeUInt16LE(0, 0) // reserved
  header.writeUInt16LE(1, 2) // type: icon
  header.writeUInt16LE(1, 4) // one image
  header.writeUInt8(48, 6) // width
  header.writeUInt8(48, 7) // height
  header.writeUInt8(0, 8) // no palette
  header.writeUInt8(0, 9)
  header.writeUInt16LE(1, 10) // colour planes
  header.writeUInt16LE(32, 12) // bits per pixel
  header.writeUInt32LE(png.length, 14)
  header.writeUInt32LE(22, 18) // offset of the image
  return Buffer.concat([header, png])
}

function* filesUnder(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else yield full
  }
}

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  console.error(`${dist} holds no built app: run vite build first`)
  process.exit(1)
}
const { pages: routePages, loadScripts } = writeRoutePages(dist, root)
// The screens are drawn by this checkout's code, so only into this checkout's own build.
const drawnScreens = dist === path.join(root, 'web', 'dist') ? await drawScreensAhead(dist, root) : 0
const hinted = addCompileHints(dist, loadScripts)
const icon = path.join(dist, 'icons', 'icon-192.png')
if (fs.existsSync(icon)) fs.writeFileSync(path.join(dist, 'favicon.ico'), await favicon(icon))

let written = 0
for (const file of filesUnder(dist)) {
  if (!compressible.test(file)) continue
  const bytes = fs.readFileSync(file)
  const brotli = zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
  const gzip = zlib.gzipSync(bytes, { level: 9 })
  // a copy that saves little is left out; the server then sends the file itself
  if (brotli.length < bytes.length * 0.9) fs.writeFileSync(`${file}.br`, brotli)
  if (gzip.length < bytes.length * 0.9) fs.writeFileSync(`${file}.gz`, gzip)
  written++
}
console.log(`${routePages} route pages (${drawnScreens} with their screen drawn), V8's compile hint on ${hinted} scripts, favicon.ico and compressed copies of ${written} files in ${path.relative(root, dist) || dist}`)
