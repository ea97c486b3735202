import path from 'node:path'

/** The data folder (DATA_DIR, else ./data), absolute; read before the other settings by the built server's launcher. */
export function dataDirSetting(env: Record<string, string | undefined>, cwd: string): string {
  const value = env.DATA_DIR?.trim()
  return path.resolve(cwd, value === undefined || value === '' ? './data' : value)
}
