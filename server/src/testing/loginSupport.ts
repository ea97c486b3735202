import type { SmsSender } from '../sms/smsSender.ts'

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

/** Logs a phone user in through the real endpoints; the app must use `sms` as its sender. */
export async function loginByPhone(
  app: { inject: (options: { method: 'POST'; url: string; payload: object }) => PromiseLike<{ json: () => unknown }> },
  sms: { sent: Array<{ phone: string; code: string }> },
  phone: string,
): Promise<{ token: string; refreshToken: string; user: { id: number } }> {
  await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { phone } })
  const code = sms.sent.filter((s) => s.phone === phone).at(-1)?.code ?? ''
  const reply = (await app.inject({ method: 'POST', url: '/api/auth/login-phone', payload: { phone, code, deviceId: `device-${phone}` } })).json() as {
    code: number
    data: { token: string; refreshToken: string; user: { id: number } }
  }
  if (reply.code !== 200) throw new Error(`login failed: ${JSON.stringify(reply)}`)
  return reply.data
}
