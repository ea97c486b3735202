/** Mainland mobile numbers: 11 digits, "1" then 3–9 — the same rule as the login page. */
export const mainlandMobilePattern = /^1[3-9]\d{9}$/

export function isMainlandMobile(phone: string): boolean {
  return mainlandMobilePattern.test(phone)
}
