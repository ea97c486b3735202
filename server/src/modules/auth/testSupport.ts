import type { SmsSender } from '../../sms/smsSender.ts'

/** A sender that keeps what it was asked to send; `fail` makes the next sends throw. */
export function recordingSmsSender(): SmsSender & { sent: Array<{ phone: string; code: string }>; fail: boolean } {
  const sender = {
    sent: [] as Array<{ phone: string; code: string }>,
    fail: false,
    async sendCode(phone: string, code: string) {
      if (sender.fail) throw new Error('gateway down')
      sender.sent.push({ phone, code })
    },
  }
  return sender
}

/** A clock tests move by hand. */
export function manualClock(start = Date.UTC(2026, 5, 1, 2, 0, 0)): { now: () => number; advance(ms: number): void } {
  let current = start
  return {
    now: () => current,
    advance(ms) {
      current += ms
    },
  }
}
