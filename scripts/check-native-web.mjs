#!/usr/bin/env node
// After `npm run build` and `cap sync`: the web app inside the Android and iOS projects is the one just built,
// file for file.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const built = path.join(root, 'web', 'dist')
/**
 * Relative to the root, and printed as they stand in the error message.
 */
const copies = ['android/app/src/main/assets/public', 'ios/App/App/public']

/**
 * Maps each file's path to its SHA-256. Paths are relative to the given folder, so the maps of two
 * separate trees can be compared key by key.
 */
function digests(folder) {
  const found = new Map()
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else found.set(path.relative(folder, full), crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex'))
    }
  }
  walk(folder)
  return found
}

if (!fs.existsSync(path.join(built, 'index.html'))) {
  console.error('web/dist holds no built app: run npm run build first')
  process.exit(1)
}
const expected = digests(built)
let stale = false
for (const copy of copies) {
  const folder = path.join(root, copy)
  // A missing copy becomes an empty map, so all built files are reported as missing instead of the
  // walk throwing.
  const actual = fs.existsSync(folder) ? digests(folder) : new Map()
  // A file absent from the copy gives undefined, which differs from any digest, so one test covers
  // both changed and missing files.
  const differing = [...expected].filter(([file, digest]) => actual.get(file) !== digest).map(([file]) => file)
  // The two cordova files may be in a copy without being in the web build.
  const extra = [...actual.keys()].filter((file) => !expected.has(file) && file !== 'cordova.js' && file !== 'cordova_plugins.js')
  if (differing.length > 0 || extra.length > 0) {
    stale = true
    console.error(`${copy} is not the current build: ${differing.length} files differ or are missing, ${extra.length} are left over (${[...differing, ...extra].slice(0, 5).join(', ')})`)
  }
}
// Checked after the loop, so one run reports both platforms.
if (stale) {
  console.error('run npm run build:native')
  process.exit(1)
}
console.log(`the native projects carry the current build (${expected.size} files)`)
