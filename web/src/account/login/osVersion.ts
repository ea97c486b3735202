// The operating system and its version, read from a user-agent text.

interface OsRule {
  keywords: readonly string[]
  version: RegExp
  fallback: string
  underscoresToDots: boolean
}

// The first rule whose keyword occurs decides, even when its version is not found:
// an iPhone's user agent also says "like Mac OS X" and is therefore judged as Mac OS.
const RULES: readonly OsRule[] = [
  { keywords: ['Windows'], version: /Windows NT ([\d.]+)/, fallback: 'Windows', underscoresToDots: false },
  { keywords: ['Mac OS'], version: /Mac OS X ([\d_.]+)/, fallback: 'Mac OS', underscoresToDots: true },
  { keywords: ['Android'], version: /Android ([\d.]+)/, fallback: 'Android', underscoresToDots: false },
  { keywords: ['iOS', 'iPhone', 'iPad'], version: /OS ([\d_]+)/, fallback: 'iOS', underscoresToDots: true },
]

export function osVersionFromUserAgent(userAgent: string): string {
  const rule = RULES.find((candidate) => candidate.keywords.some((keyword) => userAgent.includes(keyword)))
  if (!rule) return 'Unknown'
  const found = rule.version.exec(userAgent)?.[1]
  if (!found) return rule.fallback
  return rule.underscoresToDots ? found.replace(/_/g, '.') : found
}
