export interface MakeCodeCacheOptions {
  /** The built server's entry, run with Node. */
  entry: string
  /** Where the entry writes its code cache when it can. */
  cacheDir: string
  cwd: string
  timeoutMs?: number
  log?: Pick<Console, 'warn'>
}

export function makeCodeCache(options: MakeCodeCacheOptions): Promise<string | null>
