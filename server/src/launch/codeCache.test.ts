/*
 * Tests `requireWithCodeCache` through whole starts: `start` spawns a Node process that loads a
 * small CommonJS file and prints what it saw as JSON. Between starts the tests change the source
 * or the cache on disk, then read from `compiledFrom` and the stored path whether the cache was
 * used. A first start has to store before a later one can compile from the cache. Each test gets a
 * new folder, so no cache passes from one to the next.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

/**
 * Absolute, because the child gets its script through `-e`, where a relative import would not
 * resolve against this folder.
 */
const codeCacheModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'codeCache.ts')

/**
 * The JSON one child prints. With `store` false the two stored fields are missing altogether,
 * which differs from null, the answer of a `storeCache()` that wrote nothing.
 */
interface Start {
  compiledFrom: 'cache' | 'source'
  /** What the module's exports give. */
  module: Record<string, unknown>
  /** What storeCache() returned, when asked. */
  stored?: string | null
  /**
   * The second call in the same process. It gives null even if the first could not write, since
   * the first call marks the work as done before it tries.
   */
  storedAgain?: string | null
}

/**
 * One start, in a process of its own as a real one is: a second compile in one process would be
 * served from V8's in-memory cache of that process whatever the file held.
 */
function start(file: string, cacheDirs: string[], store = true, sourceDigest?: string): Start {
  // Arguments go in as JSON literals; a missing digest becomes the bare word `undefined`, which is
  // what the function expects. `answer` is called in the child because a function cannot pass
  // through JSON, and before `storeCache()`, so that its compiled code can be kept too.
  const script = `
    const { requireWithCodeCache } = await import(${JSON.stringify(codeCacheModule)})
    const loaded = requireWithCodeCache(${JSON.stringify(file)}, ${JSON.stringify(cacheDirs)}, ${JSON.stringify(sourceDigest)})
    const { answer, ...rest } = loaded.exports
    const result = { compiledFrom: loaded.compiledFrom, module: { answer: answer(), ...rest } }
    if (${store}) Object.assign(result, { stored: loaded.storeCache(), storedAgain: loaded.storeCache() })
    console.log(JSON.stringify(result))`
  // `--import tsx` lets the child load the TypeScript module, and `--input-type=module` allows the
  // top-level `await` in the script.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
  // `spawnSync` does not throw when the child fails, so without this check the error would surface
  // as a JSON parse failure with the cause lost.
  if (child.status !== 0) throw new Error(`the start failed: ${child.stderr}`)
  return JSON.parse(child.stdout) as Start
}

// Enough functions that a cache is worth V8's while, run so that they are compiled into it.
const moduleSource = (answer: number) => `
const path = require('node:path')
const helper = require('./helper.cjs')
${Array.from({ length: 50 }, (_, index) => `function part${index}(x) { return x + ${index} }`).join('\n')}
let sum = 0
${Array.from({ length: 50 }, (_, index) => `sum = part${index}(sum)`).join('\n')}
exports.answer = () => ${answer}
exports.sum = sum
exports.here = path.basename(__dirname) + '/' + path.basename(__filename)
exports.helper = helper.name
exports.self = this === module.exports
`

describe('requireWithCodeCache', () => {
  let dir: string
  let file: string
  let cacheDir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-code-cache-'))
    file = path.join(dir, 'bundle', 'server.cjs')
    // Only a path: the folder is not created here, so a successful store also shows that
    // `writeCache` makes it.
    cacheDir = path.join(dir, 'cache')
    fs.mkdirSync(path.dirname(file))
    // Required by a relative path from the tested file, so it is found only if `require` resolves
    // from that file's own folder.
    fs.writeFileSync(path.join(dir, 'bundle', 'helper.cjs'), "exports.name = 'helper'")
    fs.writeFileSync(file, moduleSource(42))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  const cacheFiles = (folder = cacheDir) => (fs.existsSync(folder) ? fs.readdirSync(folder) : [])
  // The parts add 0 to 49 in turn: 49 × 50 / 2 = 1225. The other fields show that `__dirname`,
  // `__filename`, `require` and `this` are as in a normal CommonJS module.
  const working = (answer = 42) => ({ answer, sum: 1225, here: 'bundle/server.cjs', helper: 'helper', self: true })

  it('runs the file as CommonJS, keeps its compiled code once and compiles from it at the next start', () => {
    const first = start(file, [cacheDir])
    expect(first).toEqual({ compiledFrom: 'source', module: working(), stored: path.join(cacheDir, cacheFiles()[0]!), storedAgain: null })
    const second = start(file, [cacheDir])
    // Nothing is stored when the cache was taken, so both calls give null.
    expect(second).toEqual({ compiledFrom: 'cache', module: working(), stored: null, storedAgain: null })
    expect(cacheFiles()).toHaveLength(1)
  })

  it('never runs the cache of a changed file, and replaces it', () => {
    start(file, [cacheDir])
    const [older] = cacheFiles()
    // The same length: V8 itself would not tell the two apart.
    fs.writeFileSync(file, moduleSource(43))

    const changed = start(file, [cacheDir])
    expect(changed).toMatchObject({ compiledFrom: 'source', module: working(43) })
    expect(cacheFiles()).toHaveLength(1)
    // The source's hash is part of the name, so the new source gets a new file, and writing it
    // removes the older one with the same base name.
    expect(cacheFiles()[0]).not.toBe(older)
    expect(start(file, [cacheDir], false)).toEqual({ compiledFrom: 'cache', module: working(43) })
  })

  it('trusts a digest from the build only while the file is unchanged since', () => {
    // With a digest given, the name is built from the digest, the file's size and its modification
    // time; the contents are not hashed.
    expect(start(file, [cacheDir], true, 'build-1').compiledFrom).toBe('source')
    expect(start(file, [cacheDir], false, 'build-1').compiledFrom).toBe('cache')
    // Edited in place, the same length, the digest not written anew.
    fs.writeFileSync(file, moduleSource(43))
    // The size is the same and the digest too, so only the modification time can tell. Setting it
    // 5 seconds ahead keeps the two apart even if both writes fall within one tick of the file
    // system's clock.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect(start(file, [cacheDir], false, 'build-1')).toEqual({ compiledFrom: 'source', module: working(43) })
  })

  // A cache file is 4 bytes of format mark, 32 of digest, then V8's data. Byte 4 is thus the first
  // of the digest, and a file cut to 36 bytes has no data left and fails the length check. The
  // flipped byte near the end and the half file fail the digest instead.
  const damages: Array<[string, (data: Buffer) => Buffer]> = [
    ['a flipped byte in the code', (data) => Buffer.concat([data.subarray(0, data.length - 10), Buffer.from([data[data.length - 10]! ^ 0xff]), data.subarray(data.length - 9)])],
    ['a flipped byte in the digest', (data) => Buffer.concat([data.subarray(0, 4), Buffer.from([data[4]! ^ 0xff]), data.subarray(5)])],
    ['cut short', (data) => data.subarray(0, Math.floor(data.length / 2))],
    ['only the header', (data) => data.subarray(0, 36)],
    ['empty', () => Buffer.alloc(0)],
    ['another format', (data) => Buffer.concat([Buffer.from('XXXX'), data.subarray(4)])],
  ]
  it.each(damages)('compiles from the source when the cache is damaged (%s), and stores a sound one', (_, damage) => {
    const stored = start(file, [cacheDir]).stored!
    fs.writeFileSync(stored, damage(fs.readFileSync(stored)))

    // The name depends on the source and not on the cache's contents, so the new cache lands on
    // the damaged one's path.
    expect(start(file, [cacheDir])).toEqual({ compiledFrom: 'source', module: working(), stored, storedAgain: null })
    expect(start(file, [cacheDir], false).compiledFrom).toBe('cache')
  })

  it('compiles from the source when V8 refuses a sound cache (made for other code), and replaces it', () => {
    const otherFile = path.join(dir, 'bundle', 'other.cjs')
    // `7` is one character shorter than `42` and the added export is 22 longer, so this source is
    // 21 characters longer; V8 compares the length and refuses the cache.
    fs.writeFileSync(otherFile, moduleSource(7).replace('exports.sum = sum', 'exports.sum = sum; exports.other = true'))
    const ownCache = start(file, [cacheDir]).stored!
    // The other file's cache under this one's name, its digest sound.
    const otherDir = path.join(dir, 'other-cache')
    // The copy passes `readCache`, as its mark and digest are right, so the refusal can only come
    // from V8 itself.
    fs.copyFileSync(start(otherFile, [otherDir]).stored!, ownCache)

    expect(start(file, [cacheDir])).toEqual({ compiledFrom: 'source', module: working(), stored: ownCache, storedAgain: null })
    expect(start(file, [cacheDir], false).compiledFrom).toBe('cache')
  })

  it('keeps the cache in the next folder when one cannot be written, and starts without one when none can', () => {
    // A path through a file cannot become a folder, whoever runs the test (root ignores modes).
    const blocked = path.join(dir, 'bundle', 'helper.cjs', 'cache')
    const fallback = path.join(dir, 'data', 'cache')
    expect(start(file, [blocked, fallback]).stored).toBe(path.join(fallback, cacheFiles(fallback)[0]!))
    // The blocked folder cannot be read either; that counts as no cache there, and the search goes
    // on to the next.
    expect(start(file, [blocked, fallback], false).compiledFrom).toBe('cache')

    expect(start(file, [blocked])).toEqual({ compiledFrom: 'source', module: working(), stored: null, storedAgain: null })
  })

  it('takes the first folder with a sound cache, and leaves no partial file behind', () => {
    const second = path.join(dir, 'data', 'cache')
    const stored = start(file, [second]).stored!
    fs.mkdirSync(cacheDir)
    // The right name in the folder searched first, but 7 bytes of content: the search must pass
    // over it, not stop at it.
    fs.writeFileSync(path.join(cacheDir, path.basename(stored)), 'damaged')

    expect(start(file, [cacheDir, second], false).compiledFrom).toBe('cache')
    expect([...cacheFiles(), ...cacheFiles(second)].filter((name) => name.endsWith('.partial'))).toEqual([])
  })
})
