import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Whether this test run may mount a small file system of its own (root on Linux). */
export const canMountSmallDisk = process.platform === 'linux' && process.getuid?.() === 0

/** A tmpfs of `megabytes`, mounted for one test; `fill` takes its remaining space, `free` gives it back. */
export interface SmallDisk {
  dir: string
  fill(): void
  free(): void
  remove(): void
}

export function mountSmallDisk(megabytes: number, owner?: string): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-small-disk-'))
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0755`, 'tmpfs', dir])
  if (owner) execFileSync('chown', [owner, dir])
  const filler = path.join(dir, 'filler')
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a')
      const block = Buffer.alloc(64 * 1024)
      try {
        for (;;) fs.writeSync(fd, block)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
        // The last block that did not fit whole: take the bytes that are left too.
        for (let size = block.length / 2; size >= 1; size = Math.floor(size / 2)) {
          try {
            fs.writeSync(fd, block.subarray(0, size))
          } catch {
            // that size no longer fits
          }
        }
      } finally {
        fs.closeSync(fd)
      }
    },
    free() {
      fs.rmSync(filler, { force: true })
    },
    remove() {
      execFileSync('umount', ['-l', dir])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
