// Where the WeChat callback may send the user afterwards: a path of this application, never another site.

export const DEFAULT_AFTER_LOGIN_PATH = '/'

/**
 * "//host" and "/\host" are read by browsers as another host, and tabs or line breaks are dropped
 * from addresses before they are read, so none of them counts as a path of ours.
 */
export function inAppPath(candidate: unknown): string | null {
  if (typeof candidate !== 'string') return null
  if (!candidate.startsWith('/')) return null
  if (candidate[1] === '/' || candidate[1] === '\\') return null
  if ([...candidate].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) return null
  return candidate
}

export function redirectAfterLogin(candidate: unknown): string {
  return inAppPath(candidate) ?? DEFAULT_AFTER_LOGIN_PATH
}
