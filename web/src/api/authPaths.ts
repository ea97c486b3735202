// The auth area's paths; the client needs the refresh path too, to never refresh the refresh request.
export const AUTH_PATHS = {
  sendCode: '/api/auth/send-code',
  loginPhone: '/api/auth/login-phone',
  loginWechat: '/api/auth/login-wechat',
  wechatUrl: '/api/auth/wechat-url',
  loginOptions: '/api/auth/login-options',
  verifyToken: '/api/auth/verify-token',
  refreshToken: '/api/auth/refresh-token',
  logout: '/api/auth/logout',
  deleteAccount: '/api/auth/delete',
} as const
