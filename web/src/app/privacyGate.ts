/** Paths the privacy gate never covers: the home page, the download page and the full policy itself. */
export const PRIVACY_EXEMPT_PATHS: readonly string[] = ['/', '/download', '/privacy']
