// One copy of index.html per route of the app, naming in its head every chunk and stylesheet that
// route's page needs, so the browser fetches the whole chain at once instead of one lazy chunk
// after another. The server answers a deep link with its route's copy (route-pages.json).
import fs from 'node:fs'
import path from 'node:path'

const routerFolder = ['web', 'src', 'app', 'router']

/** Page kind → source file under web/, from the page list of routes.ts. */
function pageSources(root) {
  const text = fs.readFileSync(path.join(root, ...routerFolder, 'routes.ts'), 'utf8')
  return new Map([...text.matchAll(/^\s*(\w+): \(\) => import\('@\/([^']+)'\)/gm)].map(([, kind, file]) => [kind, `src/${file}`]))
}

/** Route path → page kind, from the route table. */
function routePaths(root) {
  const text = fs.readFileSync(path.join(root, ...routerFolder, 'routeTable.ts'), 'utf8')
  return [...text.matchAll(/\{ path: '([^']+)', name: '[^']+', page: '(\w+)'/g)].map(([, routePath, kind]) => ({ routePath, kind }))
}

/** The chunk of a source and every chunk it imports statically, with their stylesheets, minus what the entry loads already. */
function chainOf(manifest, key, skip) {
  const scripts = []
  const styles = []
  const seen = new Set()
  const visit = (name) => {
    if (seen.has(name) || skip.has(name)) return
    seen.add(name)
    const chunk = manifest[name]
    if (!chunk) return
    scripts.push(chunk.file)
    for (const css of chunk.css ?? []) styles.push(css)
    for (const next of chunk.imports ?? []) visit(next)
  }
  visit(key)
  return { scripts, styles }
}

function fileNameFor(routePath) {
  return routePath === '/' ? 'home.html' : `${routePath.slice(1).replace(/[^\w-]+/g, '_')}.html`
}

/**
 * Writes dist/route-pages/*.html and dist/route-pages.json; gives how many pages it wrote and the scripts that
 * run as a page loads (the entry, what it imports, and each route's chain), as paths under dist.
 */
export function writeRoutePages(dist, root) {
  const manifestFile = path.join(dist, '.vite', 'manifest.json')
  if (!fs.existsSync(manifestFile)) return { pages: 0, loadScripts: [] }
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'))
  const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)
  // the entry and what it imports are in index.html already
  const skip = new Set(entryKey ? [entryKey, ...(manifest[entryKey].imports ?? [])] : [])
  const loadScripts = new Set([...skip].map((key) => manifest[key]?.file).filter(Boolean))
  const index = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
  const sources = pageSources(root)
  const routes = []
  fs.rmSync(path.join(dist, 'route-pages'), { recursive: true, force: true })
  fs.mkdirSync(path.join(dist, 'route-pages'))
  for (const { routePath, kind } of routePaths(root)) {
    const source = sources.get(kind)
    if (!source || !manifest[source]) continue
    const { scripts, styles } = chainOf(manifest, source, skip)
    for (const script of scripts) loadScripts.add(script)
    const links = [
      ...styles.map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`),
      ...scripts.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
    ]
    const file = `route-pages/${fileNameFor(routePath)}`
    fs.writeFileSync(path.join(dist, file), index.replace('</head>', `  ${links.join('\n    ')}\n  </head>`))
    routes.push({ path: routePath, file })
  }
  fs.writeFileSync(path.join(dist, 'route-pages.json'), `${JSON.stringify(routes, null, 1)}\n`)
  // the build's own bookkeeping is no file of the app
  fs.rmSync(path.join(dist, '.vite'), { recursive: true, force: true })
  return { pages: routes.length, loadScripts: [...loadScripts] }
}
