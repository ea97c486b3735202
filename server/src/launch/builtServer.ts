// The built server's entry (server/dist/main.js). The server and the packages it starts with are one
// CommonJS bundle beside it, compiled from the code V8 kept from an earlier start where that fits:
// Node 20 has no compile cache of its own, and compiling was a third of the time to listen.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { dataDirSetting } from '../dataDirSetting.ts'
import { requireWithCodeCache } from './codeCache.ts'

// The bundle's digest, written in by the build (scripts/build-server.mjs).
declare const SERVER_BUNDLE_DIGEST: string | undefined

const here = path.dirname(fileURLToPath(import.meta.url))
// The cache belongs to the build; an installation that cannot write there keeps it in its data folder.
const cacheDirs = [path.join(here, 'cache'), path.join(dataDirSetting(process.env, process.cwd()), 'cache')]
const server = requireWithCodeCache(path.join(here, 'server.cjs'), cacheDirs, typeof SERVER_BUNDLE_DIGEST === 'string' ? SERVER_BUNDLE_DIGEST : undefined)
const { startServer, exitAfterFailedStart } = server.exports as unknown as typeof import('../startServer.ts')
// Kept a moment after listening, so that the first requests' code is in it too.
const keepCacheAfterMs = 1000

startServer().then(() => {
  setTimeout(() => server.storeCache(), keepCacheAfterMs).unref()
}, exitAfterFailedStart)
