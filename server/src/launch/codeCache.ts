import { Buffer, isAscii } from 'node:buffer'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

/** A CommonJS file run through V8 with a code cache: the compiled code of an earlier run, when one fits. */
export interface CachedModule {
  exports: Record<string, unknown>
  /** Where the code came from: a cache V8 took, or compiling the source (none found, or one it refused). */
  readonly compiledFrom: 'cache' | 'source'
  /**
   * Keeps what V8 has compiled so far (so call it once the work worth caching has run) in the first
   * folder that can be written. Does nothing when a cache was taken; returns the file written, if any.
   */
  storeCache(): string | null
}

const magic = Buffer.from('OCV8')
const headerBytes = magic.length + 32
const digest = (data: Uint8Array): Buffer => createHash('sha256').update(data).digest()

/**
 * The cache's name: a changed file, another Node or another machine type never reads an older one.
 * `sourceDigest`, the file's digest as its build wrote it, spares hashing it at every start; its size
 * and time of change then stand for it having been changed since.
 */
function cacheName(file: string, source: Buffer, sourceDigest?: string): string {
  const hash = createHash('sha256')
  if (sourceDigest === undefined) hash.update(source)
  else hash.update(`${sourceDigest}\0${source.length}\0${fs.statSync(file).mtimeMs}`)
  const key = hash.update(`\0${process.version}\0${process.arch}`).digest('hex').slice(0, 32)
  return `${path.basename(file)}-${key}.v8cache`
}

/**
 * V8 checks a cache's version and flags, and the source's length, but not its own contents in a
 * release build: a damaged file could run as damaged code, so each one carries its digest.
 */
function readCache(file: string): Buffer | undefined {
  let data: Buffer
  try {
    data = fs.readFileSync(file)
  } catch {
    return undefined
  }
  if (data.length <= headerBytes || !data.subarray(0, magic.length).equals(magic)) return undefined
  const payload = data.subarray(headerBytes)
  return digest(payload).equals(data.subarray(magic.length, headerBytes)) ? payload : undefined
}

/** Written beside and renamed over, so a reader never sees half a file; another process may write the same. */
function writeCache(file: string, payload: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const partial = `${file}.${process.pid}.partial`
  try {
    fs.writeFileSync(partial, Buffer.concat([magic, digest(payload), payload]), { mode: 0o600 })
    fs.renameSync(partial, file)
  } catch (error) {
    fs.rmSync(partial, { force: true })
    throw error
  }
  // Caches of earlier builds are of no more use.
  const own = path.basename(file)
  const prefix = `${own.slice(0, own.lastIndexOf('-'))}-`
  for (const name of fs.readdirSync(path.dirname(file))) {
    if (name !== own && name.startsWith(prefix) && name.endsWith('.v8cache')) fs.rmSync(path.join(path.dirname(file), name), { force: true })
  }
}

/**
 * Runs the CommonJS file `file` as Node's `require` would, compiled from the first valid cache found
 * in `cacheDirs` (in order). Without one, the file is compiled from its source as usual and
 * `storeCache` can keep the result. The file may not use `import()`: a script has no module loader.
 */
export function requireWithCodeCache(file: string, cacheDirs: string[], sourceDigest?: string): CachedModule {
  const source = fs.readFileSync(file)
  const name = cacheName(file, source, sourceDigest)
  let cachedData: Buffer | undefined
  for (const dir of cacheDirs) {
    cachedData = readCache(path.join(dir, name))
    if (cachedData) break
  }
  // A one-byte string is read faster where the file is plain ASCII; ours keeps Chinese text, so it is read as UTF-8.
  const text = source.toString(isAscii(source) ? 'latin1' : 'utf8')
  const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) {${text}\n})`, { filename: file, cachedData })
  const compiledFrom = cachedData && !script.cachedDataRejected ? 'cache' : 'source'
  const module = { exports: {} as Record<string, unknown> }
  const run = script.runInThisContext() as (...args: unknown[]) => void
  run.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file))
  let stored = compiledFrom === 'cache'
  return {
    exports: module.exports,
    compiledFrom,
    storeCache() {
      if (stored) return null
      stored = true
      let payload: Buffer
      try {
        payload = script.createCachedData()
      } catch {
        return null
      }
      for (const dir of cacheDirs) {
        try {
          writeCache(path.join(dir, name), payload)
          return path.join(dir, name)
        } catch {
          // read-only or full: the next folder, or start without a cache next time
        }
      }
      return null
    },
  }
}
