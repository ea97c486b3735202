/** Sends a login code to a mainland mobile number (11 digits, no country prefix). */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>
}

/** The gateway refused or could not be reached; `reason` is for the log, never for the user. */
export class SmsSendError extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

/** 13800000000 → 138****0000, the form shown in logs and used as a first nickname. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
