import fs from 'node:fs'

const ownerOnlyFolder = 0o700
const ownerOnlyFile = 0o600
const sticky = 0o1000

/**
 * Makes the data folder, readable by the owner only. A folder that already exists is tightened when
 * it is ours; a shared one (sticky like /tmp, or someone else's) is left as it is.
 */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: ownerOnlyFolder })
  const stat = fs.statSync(dir)
  const ours = typeof process.getuid !== 'function' || stat.uid === process.getuid()
  if (ours && (stat.mode & 0o077) !== 0 && (stat.mode & sticky) === 0) fs.chmodSync(dir, ownerOnlyFolder)
}

/**
 * Creates `file` empty with owner-only access when it is missing, and tightens it when it exists.
 * SQLite gives its -wal and -shm files the mode of the database file, so this is done before opening
 * it; the companions of an older database are tightened here too.
 */
export function makePrivateFiles(...files: string[]): void {
  for (const file of files) {
    try {
      fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, ownerOnlyFile))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, ownerOnlyFile)
  }
}

/** Tightens the files that exist among `files`; missing ones are not made. */
export function tightenExistingFiles(...files: string[]): void {
  for (const file of files) {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, ownerOnlyFile)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}
