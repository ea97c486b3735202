// Starts the built server once, so that the first real start finds V8's code cache already made
// (server/src/launch/codeCache.ts writes it a second after listening). It runs on a throwaway data
// folder, on loopback, without the offline engines, the hosted model or a real SMS gateway, and is
// stopped as soon as the cache is there. Any failure only costs the first real start its cache:
// that start then writes it, as without this step.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './free-port.mjs'

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))
const cacheIn = (dir) => {
  try {
    return fs.readdirSync(dir).find((name) => name.endsWith('.v8cache'))
  } catch {
    return undefined
  }
}

/**
 * Runs `entry` until a code cache appears in `cacheDir`, asking its health once on the way (so that
 * code is in the cache too), then stops it. Returns the cache's file name, or null after logging why
 * there is none; never throws.
 */
export async function makeCodeCache({ entry, cacheDir, cwd, timeoutMs = 30000, log = console }) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-code-cache-'))
  let child
  let output = ''
  const fail = (why) => {
    log.warn(`code cache not made at build (${why}); the first start will write it${output.trim() ? `:\n${output.trim().slice(-2000)}` : ''}`)
    return null
  }
  try {
    const port = await freePort()
    // Only what the start needs; the caller's own settings (a database URL, secrets) stay out of it.
    // NODE_OPTIONS stays in: V8 takes a cache only under the flags it was made with.
    const env = { PATH: process.env.PATH ?? '', HOME: dataDir, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', AI_PROVIDER: 'none', SMS_PROVIDER: 'log' }
    if (process.env.NODE_OPTIONS) env.NODE_OPTIONS = process.env.NODE_OPTIONS
    child = spawn(process.execPath, [entry], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    for (const stream of [child.stdout, child.stderr]) stream.setEncoding('utf8').on('data', (text) => (output += text))
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)))
    const deadline = Date.now() + timeoutMs
    let askedHealth = false
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) return fail(`the server exited with ${await exited}`)
      const name = cacheIn(cacheDir)
      if (name) {
        // The server keeps its caches private; this one is part of the build, as readable as the rest of it
        // (a service may run as another user than the build).
        try {
          fs.chmodSync(cacheDir, fs.statSync(path.dirname(entry)).mode & 0o777)
          fs.chmodSync(path.join(cacheDir, name), fs.statSync(entry).mode & 0o666)
        } catch {
          // then only the build's own user starts warm
        }
        return name
      }
      if (cacheIn(path.join(dataDir, 'cache'))) return fail(`${path.relative(cwd, cacheDir)} cannot be written`)
      if (Date.now() > deadline) return fail(`no cache within ${timeoutMs / 1000} s`)
      if (!askedHealth) askedHealth = await fetch(`http://127.0.0.1:${port}/api/health`).then((reply) => reply.body?.cancel().then(() => true) ?? true, () => false)
      await sleep(askedHealth ? 50 : 20)
    }
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error))
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      const force = setTimeout(() => child.kill('SIGKILL'), 10000)
      await ended
      clearTimeout(force)
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
