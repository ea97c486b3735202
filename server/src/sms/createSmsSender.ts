import type { Settings } from '../settings.ts'
import { createLogSmsSender } from './logSmsSender.ts'
import type { SmsSender } from './smsSender.ts'
import { createTencentSmsSender } from './tencentSmsSender.ts'

/** The sender the settings name; settings validation already refused the log sender in production. */
export function createSmsSender(settings: Settings): SmsSender {
  return settings.sms.provider === 'tencent' ? createTencentSmsSender(settings.sms.tencent) : createLogSmsSender()
}
