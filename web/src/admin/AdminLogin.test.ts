import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { adminTestRouter } from './testRouter'
import { ApiRefusal } from '@/api/refusal'

const adminLogin = vi.fn()
vi.mock('@/api/admin', async (original) => ({ ...(await original<typeof import('@/api/admin')>()), adminLogin: (...args: unknown[]) => adminLogin(...args) }))

const { default: AdminLogin } = await import('./AdminLogin.vue')

let wrapper: VueWrapper | null = null
beforeEach(() => {
  adminLogin.mockReset()
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function open(path: string): Promise<{ page: VueWrapper; router: Router }> {
  const router = adminTestRouter({ 'admin-login': AdminLogin })
  await router.push(path)
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { page: wrapper, router }
}

async function logIn(page: VueWrapper, password = 'secret-pass'): Promise<void> {
  await page.get('#admin-username').setValue('operator')
  await page.get('#admin-password').setValue(password)
  await page.get('form').trigger('submit')
}

describe('AdminLogin', () => {
  it('keeps the token and goes to the admin page of `redirect`; the button is off while logging in', async () => {
    let answer: (value: unknown) => void = () => undefined
    adminLogin.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const { page, router } = await open('/ocv_admin?redirect=/ocv_admin/users')
    expect(document.activeElement?.textContent).toBe('Ocuvo 管理后台登录')
    await logIn(page)
    const button = page.get<HTMLButtonElement>('button[type="submit"]')
    // Unavailable but still focusable: the operator's Enter is refused, not lost.
    expect(button.attributes('aria-disabled')).toBe('true')
    expect(button.element.disabled).toBe(false)
    expect(button.text()).toBe('登录中...')
    answer({ token: 't'.repeat(43), expiresAt: '', username: 'operator' })
    await flushPromises()
    expect(adminLogin).toHaveBeenCalledWith({ username: 'operator', password: 'secret-pass' })
    expect(localStorage.getItem('admin_token')).toBe('t'.repeat(43))
    expect(router.currentRoute.value.fullPath).toBe('/ocv_admin/users')
  })

  it.each([
    ['a wrong password', new ApiRefusal(400, '用户名或密码错误', 200), '用户名或密码错误'],
    ['the lock-out', new ApiRefusal(429, '登录尝试过于频繁，请稍后再试', 429), '登录尝试过于频繁，请稍后再试'],
    ['no reply', new Error('网络连接失败，请检查网络设置'), '登录失败，请检查网络后重试'],
  ])('after %s says why in the alert line and keeps no token', async (_case, failure, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    adminLogin.mockRejectedValue(failure)
    const { page, router } = await open('/ocv_admin')
    await logIn(page)
    await flushPromises()
    expect(page.get('[role="alert"]').text()).toBe(shown)
    expect(localStorage.getItem('admin_token')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/ocv_admin')
    expect(page.get<HTMLButtonElement>('button[type="submit"]').attributes('aria-disabled')).toBe('false')
  })

  it('asks for the missing field without calling the backend, and leads to the dashboard without `redirect`', async () => {
    const { page, router } = await open('/ocv_admin')
    await page.get('form').trigger('submit')
    expect(page.get('[role="alert"]').text()).toBe('请输入用户名')
    expect(document.activeElement?.id).toBe('admin-username')
    expect(adminLogin).not.toHaveBeenCalled()

    adminLogin.mockResolvedValue({ token: 'x'.repeat(43), expiresAt: '', username: 'operator' })
    await logIn(page)
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/ocv_admin/dashboard')
  })
})
