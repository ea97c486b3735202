/*
 * Runs user-agent texts through the rule table, covering each rule with a version found and with
 * its fallback, plus texts that no rule matches.
 */
import { describe, expect, it } from 'vitest'
import { osVersionFromUserAgent } from './osVersion'

describe('osVersion from the user agent', () => {
  // The keyword and the version are matched separately. "Windows Phone 8.1" contains "Windows" but
  // not "Windows NT", so the bare name comes back; "(iOS)" has no space and digits after "OS", so
  // it gives 'iOS'. Underscores turn into dots for the Apple rules, as in 10_15_7 to 10.15.7.
  it.each([
    ['Windows 10', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', '10.0'],
    ['Windows without NT version', 'Mozilla/5.0 (Windows Phone 8.1; ARM)', 'Windows'],
    ['macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15', '10.15.7'],
    ['Android web view', 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A; wv) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', '14'],
    ['Android with minor version', 'Mozilla/5.0 (Linux; Android 8.1.0; MI 8) AppleWebKit/537.36', '8.1.0'],
    ['Android without version', 'Mozilla/5.0 (Linux; Android; HarmonyOS) AppleWebKit/537.36', 'Android'],
    // An iPhone says "like Mac OS X": the Mac OS rule decides, and its version pattern finds nothing.
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'Mac OS'],
    ['iPad without Mac OS', 'Mozilla/5.0 (iPad; CPU OS 16_6_1) AppleWebKit/605.1.15', '16.6.1'],
    ['iOS keyword without version', 'SomeApp/1.0 (iOS)', 'iOS'],
    ['Linux desktop', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', 'Unknown'],
    ['empty', '', 'Unknown'],
  ])('%s', (_name, userAgent, expected) => {
    expect(osVersionFromUserAgent(userAgent)).toBe(expected)
  })
})
