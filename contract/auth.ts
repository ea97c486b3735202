import { Type, type Static } from 'typebox'

export const sendCodeBody = Type.Object({ phone: Type.String({ maxLength: 32 }) })
export type SendCodeBody = Static<typeof sendCodeBody>

// The device fields only describe the phone: an odd or over-long one is cut or dropped, never a reason
// to refuse the login; the server drops their control characters ('x-strip-control').
const deviceField = Type.Optional(Type.String({ maxLength: 4096, 'x-strip-control': true }))
export const phoneLoginBody = Type.Object({
  phone: Type.String({ maxLength: 32 }),
  code: Type.String({ maxLength: 16 }),
  deviceId: deviceField,
  deviceInfo: deviceField,
  osVersion: deviceField,
  screenInfo: deviceField,
  timeZone: deviceField,
})
export type PhoneLoginBody = Static<typeof phoneLoginBody>

export const wechatLoginBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 256 }),
  type: Type.Optional(Type.String({ maxLength: 16 })),
  state: Type.Optional(Type.String({ maxLength: 128 })),
})
export type WechatLoginBody = Static<typeof wechatLoginBody>

export const wechatUrlQuery = Type.Object({
  redirectUri: Type.String({ minLength: 1, maxLength: 1024 }),
  type: Type.Optional(Type.String({ maxLength: 16 })),
})
export type WechatUrlQuery = Static<typeof wechatUrlQuery>

export const wechatUrlReply = Type.Object({ url: Type.String(), state: Type.String() })
export type WechatUrlReply = Static<typeof wechatUrlReply>

/** Public: which login ways this server offers, so the login page offers no way that can only fail. */
export const loginOptionsReply = Type.Object({ wechat: Type.Boolean() })
export type LoginOptionsReply = Static<typeof loginOptionsReply>

/** The user record the app stores and reads. */
export const publicUser = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  verified: Type.Boolean(),
  /** Masked, e.g. 138****0000; empty for WeChat-only users. */
  phone: Type.String(),
  createdAt: Type.Number(),
})
export type PublicUser = Static<typeof publicUser>

/** `data` of both login replies. */
export const loginReply = Type.Object({
  token: Type.String(),
  refreshToken: Type.String(),
  user: publicUser,
  /** Access token lifetime in seconds. */
  expiresIn: Type.Number(),
})
export type LoginReply = Static<typeof loginReply>

export const verifyTokenBody = Type.Object({ token: Type.Optional(Type.String({ maxLength: 4096 })) })
export type VerifyTokenBody = Static<typeof verifyTokenBody>
export const verifyTokenReply = Type.Object({ valid: Type.Boolean() })
export type VerifyTokenReply = Static<typeof verifyTokenReply>

export const refreshTokenBody = Type.Object({ refreshToken: Type.String({ maxLength: 256 }) })
export type RefreshTokenBody = Static<typeof refreshTokenBody>
export const refreshTokenReply = Type.Object({ token: Type.String(), expiresIn: Type.Number() })
export type RefreshTokenReply = Static<typeof refreshTokenReply>

/** Account deletion takes no fields; the body may be left out. */
export const deleteAccountBody = Type.Optional(Type.Object({}))

/** Logging out revokes the device's refresh token; the token itself is the proof, the access token may have expired. */
export const logoutBody = Type.Object({ refreshToken: Type.String({ maxLength: 256 }) })
export type LogoutBody = Static<typeof logoutBody>
