import type { App, ModuleOptions } from '../../app.ts'
import { createAuthContext } from './authContext.ts'
import { registerPhoneLogin } from './phoneLoginRoute.ts'
import { registerSendCode } from './sendCodeRoute.ts'
import { registerSessionRoutes } from './sessionRoutes.ts'
import { registerWechatLogin } from './wechatLoginRoutes.ts'

/** Users and login: SMS codes, phone and WeChat login, access and refresh tokens, account deletion. */
export async function registerAuth(app: App, options: ModuleOptions): Promise<void> {
  const ctx = createAuthContext(options)
  registerSendCode(app, ctx)
  registerPhoneLogin(app, ctx)
  registerWechatLogin(app, ctx)
  registerSessionRoutes(app, ctx)
}
