/*
 * Each row feeds readLoginReply one envelope and compares the whole outcome, refusal message
 * included.
 */
import { describe, expect, it } from 'vitest'
import { MISSING_LOGIN_MESSAGE, readLoginReply } from './loginReply'

/**
 * A complete login; the incomplete rows spoil one field each, and their "登录成功" must give way to
 * the missing-login message.
 */
const login = { token: 't', user: { id: 1 }, refreshToken: 'r' }

describe('login replies', () => {
  it.each([
    ['success', { code: 200, message: 'ok', data: login }, { ok: true, login }],
    ['refusal', { code: 400, message: '验证码错误', data: null }, { ok: false, message: '验证码错误' }],
    ['refusal without message', { code: 500 }, { ok: false, message: '' }],
    ['success without token', { code: 200, message: '登录成功', data: { ...login, token: '' } }, { ok: false, message: MISSING_LOGIN_MESSAGE }],
    ['success without user', { code: 200, message: '登录成功', data: { ...login, user: null } }, { ok: false, message: MISSING_LOGIN_MESSAGE }],
    ['no envelope', undefined, { ok: false, message: '' }],
  ])('%s', (_name, reply, outcome) => {
    expect(readLoginReply(reply)).toEqual(outcome)
  })
})
