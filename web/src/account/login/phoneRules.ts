// Input rules of the login form. The server checks phone numbers with the same pattern.

/** Mainland mobile numbers: exactly 11 ASCII digits, "1" first, 3 to 9 second. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const PHONE_MAX_LENGTH = 11
export const SMS_CODE_LENGTH = 6

export function isValidPhone(phone: string): boolean {
  return PHONE_PATTERN.test(phone)
}

/** Only the length counts; the backend decides whether the characters are right. */
export function isCompleteSmsCode(code: string): boolean {
  return code.length === SMS_CODE_LENGTH
}
