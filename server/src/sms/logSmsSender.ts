import { maskPhone, type SmsSender } from './smsSender.ts'

/** For local use: prints the code on one stdout line so a developer or a test can read it. */
export function createLogSmsSender(write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)): SmsSender {
  return {
    async sendCode(phone, code) {
      write(`[sms] 验证码 ${code} 发送至 ${maskPhone(phone)}`)
    },
  }
}
