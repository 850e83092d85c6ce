import { expect, type Page } from '@playwright/test'

export const ADMIN_KEY = 'e2e-admin-key'
export const MAIN = { phone: '13800000001', password: 'demo1234' }
export const SUB = { phone: '13800000002', password: 'demo1234' }
export const NO_ADDRESS = { phone: '13800000003', password: 'demo1234' }

/** The hash route the page shows, e.g. "/login?redirect=/". */
export function hashRoute(page: Page): string {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, ''))
}

export async function expectRoute(page: Page, route: string | RegExp): Promise<void> {
  await expect.poll(() => hashRoute(page)).toEqual(typeof route === 'string' ? route : expect.stringMatching(route))
}

export async function signIn(page: Page, account = MAIN): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(account.phone)
  await page.getByPlaceholder('请输入密码').fill(account.password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Sign in through the API and keep the token where the app reads it. */
export async function signInQuick(page: Page, account = MAIN): Promise<string> {
  const res = await page.request.post('/api/auth', {
    data: { option: 'pass', account: account.phone, password: account.password, port: 'big' }
  })
  expect(res.ok()).toBeTruthy()
  const { access_token } = (await res.json()) as { access_token: string }
  await page.addInitScript((token) => {
    if (!sessionStorage.getItem('e2e-seeded')) {
      localStorage.setItem('token', token)
      sessionStorage.setItem('e2e-seeded', '1')
    }
  }, access_token)
  return access_token
}

export async function admin(page: Page, path: string, data: unknown = {}): Promise<void> {
  const res = await page.request.post(path, { headers: { 'X-Admin-Key': ADMIN_KEY }, data })
  expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy()
}
