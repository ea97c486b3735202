import type { AreaModule } from '../../types.ts'
import { createAuthContext } from './authContext.ts'
import { registerPhoneLogin } from './phoneLoginRoute.ts'
import { registerSendCode } from './sendCodeRoute.ts'
import { registerSessionRoutes } from './sessionRoutes.ts'
import { registerWechatLogin } from './wechatLoginRoutes.ts'

/** Users and login: SMS codes, phone and WeChat login, access and refresh tokens, account deletion. */
export const registerAuth: AreaModule = async (app, options) => {
  const ctx = createAuthContext(options, app.auth)
  registerSendCode(app, ctx)
  registerPhoneLogin(app, ctx)
  registerWechatLogin(app, ctx)
  registerSessionRoutes(app, ctx)
}
