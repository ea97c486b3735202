#!/usr/bin/env node
// Compiles the server once into server/dist, so `npm start` and `npm run serve` start from JavaScript
// instead of compiling TypeScript at every start:
// - server.cjs: the server with the packages it starts with, one CommonJS bundle, so that V8 can keep
//   its compiled code between starts (server/src/launch/codeCache.ts);
// - main.js: the entry that runs it (server/src/launch/builtServer.ts), CommonJS (package.json says so);
// - engineHost.mjs, engineWorker.mjs and their chunks: the offline engines' process and its workers,
//   ES modules loaded by path;
// - cache/: V8's code cache of server.cjs, made by starting the built server once (make-code-cache.mjs).
import fs from 'node:fs'
import path from 'node:path'
import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { build } from 'esbuild'
import { makeCodeCache } from './make-code-cache.mjs'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const outdir = path.join(root, 'server', 'dist')
const migrations = path.join(root, 'server', 'src', 'db', 'migrations')
const packageName = (specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0])

/** Leaves every package to node_modules except the named ones. */
function keepPackagesExternal(bundled) {
  return {
    name: 'keep-packages-external',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (bundled.includes(packageName(args.path)) || args.path.startsWith('node:')) return undefined
        return { path: args.path, external: true }
      })
    },
  }
}

/**
 * Bundles the named packages and what they import, and leaves the rest to node_modules: native ones,
 * those our code loads at first use, and ES-module-only ones (a CommonJS bundle can only require them).
 * `later` are imported by bundled packages only at first use (Fastify's schema compilers, its
 * inject()): they stay out too, where the bundle finds the very same file.
 */
function bundlePackagesWithTheirs(bundled, later) {
  const fromOutput = createRequire(path.join(outdir, 'server.cjs'))
  return {
    name: 'bundle-packages-with-theirs',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.path.startsWith('node:') || bundled.includes(packageName(args.path))) return undefined
        if (!args.importer.includes(`${path.sep}node_modules${path.sep}`)) return { path: args.path, external: true }
        if (later.includes(packageName(args.path)) && fromOutput.resolve(args.path) === createRequire(args.importer).resolve(args.path)) {
          return { path: args.path, external: true }
        }
        return undefined
      })
    },
  }
}

/**
 * Fastify requires node:http2 and node:https at load, together a tenth of the time to listen; a server
 * without those options never uses them, so in its bundled copy they are loaded at first use.
 */
function fastifyServerModulesAtFirstUse() {
  return {
    name: 'fastify-server-modules-at-first-use',
    setup(build) {
      build.onResolve({ filter: /^node:(http2|https)$/ }, (args) =>
        /[\\/]node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/.test(args.importer) ? { path: args.path, namespace: 'at-first-use' } : undefined,
      )
      build.onLoad({ filter: /.*/, namespace: 'at-first-use' }, (args) => ({
        contents: [
          'let loaded',
          `const load = () => (loaded ??= require(${JSON.stringify(args.path)}))`,
          'module.exports = new Proxy({}, { get: (_, key) => load()[key], has: (_, key) => key in load(), ownKeys: () => Reflect.ownKeys(load()), getOwnPropertyDescriptor: (_, key) => ({ ...Reflect.getOwnPropertyDescriptor(load(), key), configurable: true }) })',
        ].join('\n'),
        loader: 'js',
      }))
    },
  }
}

/**
 * better-sqlite3 finds its addon through `bindings`, which looks for the package above the file that
 * calls it: in the bundle that is the bundle. Its copy there loads the addon from where npm's build
 * puts it in the package; only where it is not there (a debug build) does `bindings` search for it.
 */
function sqliteAddonFromItsPackage() {
  return {
    name: 'sqlite-addon-from-its-package',
    setup(build) {
      build.onResolve({ filter: /^bindings$/ }, (args) =>
        /[\\/]node_modules[\\/]better-sqlite3[\\/]/.test(args.importer) ? { path: 'bindings', namespace: 'sqlite-addon' } : undefined,
      )
      build.onLoad({ filter: /.*/, namespace: 'sqlite-addon' }, () => ({
        contents: [
          "const path = require('node:path')",
          // From node_modules at run time, not from the bundle.
          "const manifest = 'better-sqlite3/package.json'",
          'const root = path.dirname(require.resolve(manifest))',
          'module.exports = (name) => {',
          "  const file = path.join(root, 'build', 'Release', name.endsWith('.node') ? name : `${name}.node`)",
          '  try {',
          '    return require(file)',
          '  } catch (error) {',
          "    if (error?.code !== 'MODULE_NOT_FOUND') throw error",
          "    return require('bindings')({ bindings: name, module_root: root })",
          '  }',
          '}',
        ].join('\n'),
        resolveDir: root,
        loader: 'js',
      }))
    },
  }
}

/** db/migrationFiles.ts reads its folder at run time; the bundle gets a module that imports each migration instead. */
function migrationsInBundle() {
  return {
    name: 'migrations-in-bundle',
    setup(build) {
      build.onLoad({ filter: /[\\/]db[\\/]migrationFiles\.ts$/ }, () => {
        // The same files migrationFiles.ts reads, in the same order.
        const names = fs
          .readdirSync(migrations)
          .filter((name) => /^\d{3}_\w+\.ts$/.test(name))
          .sort()
          .map((name) => name.replace(/\.ts$/, ''))
        const contents = [
          ...names.map((name, index) => `import * as migration${index} from './migrations/${name}.ts'`),
          `const migrations = { ${names.map((name, index) => `${JSON.stringify(name)}: migration${index}`).join(', ')} }`,
          'export const migrationNames = () => Object.keys(migrations)',
          'export const loadMigrations = async () => ({ ...migrations })',
        ].join('\n')
        return { contents, loader: 'ts', resolveDir: path.dirname(migrations) }
      })
    },
  }
}

fs.rmSync(outdir, { recursive: true, force: true })
const common = { absWorkingDir: root, bundle: true, platform: 'node', target: 'node20', sourcemap: 'linked', logLevel: 'warning' }
await build({
  ...common,
  entryPoints: [{ in: 'server/src/startServer.ts', out: 'server' }],
  outdir,
  outExtension: { '.js': '.cjs' },
  format: 'cjs',
  // Less source to read and decode at every start; names stay, for logs and stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  // A script compiled through node:vm has no module loader: import() of a package becomes require().
  supported: { 'dynamic-import': false },
  // What its modules find beside themselves, with their own extension (the worker), is beside the bundle as an ES module.
  define: { 'import.meta.url': '__entryUrl' },
  banner: { js: 'var __entryUrl = require("node:url").pathToFileURL(require("node:path").join(__dirname, "engineWorker.mjs")).href;' },
  plugins: [migrationsInBundle(), fastifyServerModulesAtFirstUse(), sqliteAddonFromItsPackage(), bundlePackagesWithTheirs(
      ['fastify', 'fastify-plugin', '@fastify/helmet', '@fastify/static', 'typebox', 'kysely', 'jose', 'better-sqlite3'],
      ['@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request'],
    ),
  ],
})
await build({
  ...common,
  entryPoints: [{ in: 'server/src/launch/builtServer.ts', out: 'main' }],
  outdir,
  // A CommonJS entry starts some 10 ms sooner than an ES module one, whose loader Node sets up first.
  format: 'cjs',
  banner: { js: 'var __mainUrl = require("node:url").pathToFileURL(__filename).href;' },
  define: { 'import.meta.url': '__mainUrl', SERVER_BUNDLE_DIGEST: JSON.stringify(createHash('sha256').update(fs.readFileSync(path.join(outdir, 'server.cjs'))).digest('hex')) },
})
await build({
  ...common,
  entryPoints: [
    { in: 'server/src/ai/local/engineWorker.ts', out: 'engineWorker' },
    { in: 'server/src/ai/local/engineHost.ts', out: 'engineHost' },
  ],
  outdir,
  splitting: true,
  format: 'esm',
  outExtension: { '.js': '.mjs' },
  // Packages stay in node_modules, except a few plain-JavaScript ones that load measurably faster as part of the bundle
  // (typebox alone is some 250 modules).
  plugins: [keepPackagesExternal(['typebox', 'kysely', 'jose'])],
  // The worker is found beside the module that starts it, so shared chunks sit at the top level too.
  chunkNames: '[name]-[hash]',
})
// main.js is CommonJS, in a package that is otherwise of ES modules.
fs.writeFileSync(path.join(outdir, 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`)
const cache = await makeCodeCache({ entry: path.join(outdir, 'main.js'), cacheDir: path.join(outdir, 'cache'), cwd: root })
console.log(`server built into ${path.relative(root, outdir)}${cache ? ', with its code cache' : ''}`)
