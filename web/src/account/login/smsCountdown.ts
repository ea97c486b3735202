// The wait before another SMS code may be requested, and the code button's label.
import { ref, type Ref } from 'vue'

export const SMS_RESEND_SECONDS = 60
const TICK_MS = 1000

export function codeButtonLabel(countdown: number, sending: boolean): string {
  if (countdown > 0) return `${countdown}秒后重新获取`
  if (sending) return '发送中...'
  return '获取验证码'
}

export interface SmsCountdown {
  /** Whole seconds left; 0 when a code may be requested. */
  readonly remaining: Ref<number>
  start(seconds?: number): void
  stop(): void
}

export function createSmsCountdown(): SmsCountdown {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds = SMS_RESEND_SECONDS): void {
    // A restart replaces the running timer; two would count down twice as fast.
    stop()
    remaining.value = seconds
    if (seconds <= 0) return
    timer = setInterval(() => {
      remaining.value = Math.max(0, remaining.value - 1)
      if (remaining.value === 0) stop()
    }, TICK_MS)
  }

  return { remaining, start, stop }
}
