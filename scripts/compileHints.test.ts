// Which built scripts get V8's compile hint: those a page runs as it loads, big enough to gain from it, once.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { addCompileHints, COMPILE_HINT, SMALLEST_HINTED } from './compile-hints.mjs'
import { writeRoutePages } from './route-pages.mjs'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Exactly the smallest length that is hinted, since only shorter code is skipped; this also pins
 * the boundary.
 */
const big = 'x'.repeat(SMALLEST_HINTED)
/**
 * Set by each test to its own temporary build; `hinted` reads from it and afterEach deletes it.
 */
let dist = ''

/** A build with an entry that imports a shared chunk, the camera screen's chain and a chunk only loaded on use. */
function fixtureBuild(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-hints-'))
  const files: Record<string, string> = {
    'assets/index.js': big,
    'assets/shared.js': big,
    'assets/SeeForMe.js': big,
    'assets/CameraView.js': big,
    'assets/tiny.js': 'export const a = 1',
    'assets/Dialog.js': big,
  }
  fs.mkdirSync(path.join(folder, 'assets'))
  fs.mkdirSync(path.join(folder, '.vite'))
  for (const [file, code] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), code)
  fs.writeFileSync(path.join(folder, 'index.html'), '<html><head></head><body></body></html>')
  // The dialog is reachable only through dynamicImports, while the other chunks hang on static
  // imports of the entry or the screen.
  const manifest = {
    'src/main.ts': { file: 'assets/index.js', isEntry: true, imports: ['_shared.js'] },
    '_shared.js': { file: 'assets/shared.js' },
    'src/scene/SeeForMe.vue': { file: 'assets/SeeForMe.js', imports: ['_CameraView.js', '_tiny.js', '_shared.js'], dynamicImports: ['src/scene/MoreModesDialog.vue'] },
    '_CameraView.js': { file: 'assets/CameraView.js' },
    '_tiny.js': { file: 'assets/tiny.js' },
    'src/scene/MoreModesDialog.vue': { file: 'assets/Dialog.js', isDynamicEntry: true },
  }
  fs.writeFileSync(path.join(folder, '.vite', 'manifest.json'), JSON.stringify(manifest))
  return folder
}

const hinted = (file: string) => fs.readFileSync(path.join(dist, file), 'utf8').startsWith(COMPILE_HINT)

// Runs after a failed test too, so temporary builds do not pile up.
afterEach(() => fs.rmSync(dist, { recursive: true, force: true }))

describe('the compile hint', () => {
  it('heads what a page runs at load, not what loads on use nor what is too small to gain', () => {
    dist = fixtureBuild()
    const { loadScripts } = writeRoutePages(dist, root)
    // tiny.js belongs here: this list says what loads with a page, and size is judged later by
    // addCompileHints. The default sort puts capitals before small letters, hence CameraView ahead
    // of index.
    expect([...loadScripts].sort()).toEqual(['assets/CameraView.js', 'assets/SeeForMe.js', 'assets/index.js', 'assets/shared.js', 'assets/tiny.js'])
    // Five scripts load with a page; tiny.js is under the limit, which leaves four.
    expect(addCompileHints(dist, loadScripts)).toBe(4)
    expect(['assets/index.js', 'assets/shared.js', 'assets/SeeForMe.js', 'assets/CameraView.js'].every(hinted)).toBe(true)
    expect(hinted('assets/tiny.js')).toBe(false)
    expect(hinted('assets/Dialog.js')).toBe(false)
  })

  it('is added once when the step runs again, and a file the manifest names but the build left out is passed by', () => {
    dist = fixtureBuild()
    const { loadScripts } = writeRoutePages(dist, root)
    addCompileHints(dist, loadScripts)
    // Nothing is headed this time: four files already start with the hint, tiny.js is still too
    // small and left-out.js does not exist, so it must be skipped without a read error.
    expect(addCompileHints(dist, [...loadScripts, 'assets/left-out.js'])).toBe(0)
    // Compares the whole content, because a file headed twice would still pass `hinted`, which
    // looks only at the start.
    expect(fs.readFileSync(path.join(dist, 'assets/index.js'), 'utf8')).toBe(COMPILE_HINT + big)
  })
})
