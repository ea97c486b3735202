// V8 compiles a function when it is first called, on the main thread; under this first line it compiles
// every function of the file while the file streams in, off the main thread. Only for code that runs at
// load (the rest would be compiled for nothing), and not for files too small for it to matter, where it
// would only add bytes. Added after the build because the minifier drops comments.
import fs from 'node:fs'
import path from 'node:path'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'
export const SMALLEST_HINTED = 2048

/** Heads each of `scripts` (paths under dist) with the hint, once; gives how many it headed. */
export function addCompileHints(dist, scripts) {
  let headed = 0
  for (const script of new Set(scripts)) {
    const file = path.join(dist, script)
    // a manifest may name a file the build left out; there is nothing to head then
    if (!fs.existsSync(file)) continue
    const code = fs.readFileSync(file, 'utf8')
    if (code.length < SMALLEST_HINTED || code.startsWith(COMPILE_HINT)) continue
    fs.writeFileSync(file, COMPILE_HINT + code)
    headed++
  }
  return headed
}
