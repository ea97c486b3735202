#!/usr/bin/env node
// Compiles the server once into server/dist, so `npm start` and `npm run serve` start from JavaScript
// instead of compiling TypeScript at every start. Packages stay in node_modules; our own modules are
// bundled, with the pool's worker and each migration as entries of their own (they are loaded by path).
import fs from 'node:fs'
import path from 'node:path'
import { build } from 'esbuild'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const outdir = path.join(root, 'server', 'dist')
const migrations = path.join(root, 'server', 'src', 'db', 'migrations')

/** Leaves every package to node_modules except the named ones. */
function keepPackagesExternal(bundled) {
  return {
    name: 'keep-packages-external',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0]
        if (bundled.includes(name) || args.path.startsWith('node:')) return undefined
        return { path: args.path, external: true }
      })
    },
  }
}

fs.rmSync(outdir, { recursive: true, force: true })
await build({
  absWorkingDir: root,
  entryPoints: [
    { in: 'server/src/main.ts', out: 'main' },
    { in: 'server/src/ai/local/engineWorker.ts', out: 'engineWorker' },
    ...fs
      .readdirSync(migrations)
      .filter((name) => /^\d{3}_\w+\.ts$/.test(name))
      .map((name) => ({ in: path.join('server/src/db/migrations', name), out: `migrations/${name.replace(/\.ts$/, '')}` })),
  ],
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Packages stay in node_modules, except a few plain-JavaScript ones that load measurably faster as part of the bundle
  // (typebox alone is some 250 modules).
  plugins: [keepPackagesExternal(['typebox', 'kysely', 'jose'])],
  // The worker is found beside the module that starts it, so shared chunks sit at the top level too.
  chunkNames: '[name]-[hash]',
  sourcemap: 'linked',
  logLevel: 'warning',
})
console.log(`server built into ${path.relative(root, outdir)}`)
