import { expect, type Page } from '@playwright/test'
import { routeTable } from '../src/core/router/routes'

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

export type Account = typeof MAIN

/** Yuan as the server sends them, in whole cents: money is compared in cents. */
export const cents = (yuan: string | number): number => Math.round(Number(yuan) * 100)

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` }
}

/** A token for `account` without touching the page's storage. */
export async function tokenFor(page: Page, account: Account): Promise<string> {
  const res = await page.request.post('/api/auth', {
    data: { option: 'pass', account: account.phone, password: account.password, port: 'big' }
  })
  expect(res.ok()).toBeTruthy()
  return ((await res.json()) as { access_token: string }).access_token
}

export async function apiGet<T>(page: Page, token: string, path: string): Promise<T> {
  const res = await page.request.get(path, { headers: bearer(token) })
  expect(res.ok(), `${path}: ${res.status()}`).toBeTruthy()
  return (await res.json()) as T
}

export interface UserState {
  id: number
  balance: string | number
  integral: number
}

export function userState(page: Page, token: string): Promise<UserState> {
  return apiGet<UserState>(page, token, '/api/user/info')
}

/** Tickets of one goods the account holds, as the server counts them. */
export async function heldTickets(page: Page, token: string, goodsName: string): Promise<number> {
  const body = await apiGet<{ data: Array<{ quantity: number; goods: { name: string } }> }>(page, token, '/api/user/ticket?page=1&page_size=50')
  return body.data.filter((h) => h.goods.name === goodsName).reduce((n, h) => n + h.quantity, 0)
}

/** The "剩余N张" a holding row shows, as a number. */
export async function shownLeft(row: import('@playwright/test').Locator): Promise<number> {
  const text = (await row.getByText(/剩余\d+张/).textContent()) ?? ''
  return Number(/剩余(\d+)张/.exec(text)?.[1])
}

export function toastWith(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

/** Leaves through the user page's sign-out, which ends on the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.goto('/#/userPage')
  await page.getByRole('button', { name: '退出当前帐号' }).click()
  await expectRoute(page, /^\/login/)
}

/** The body of "api/userOrder" for one unit of a bucket goods, paid by balance and delivered now. */
export function bucketOrderBody(addressId: number, goods: { id: number; price: number }) {
  return {
    address_id: addressId,
    total_amount: goods.price,
    cart: [{ cart_id: null, goods_id: goods.id, quantity: 1 }],
    pay_code: 'BALANCE',
    pay_name: '余额',
    port: 'big',
    give_desc: 'NOW',
    about_use_at: '',
    body: ''
  }
}

/** Opens the top-up screen, asks for `amount` yuan by Alipay and gives the sandbox cashier it opens. */
export async function openCashier(page: Page, amount: string) {
  await page.goto('/#/topUp')
  await page.locator('input.money').fill(amount)
  await page.getByRole('radio', { name: '支付宝支付' }).click()
  await page.getByRole('button', { name: '立即充值' }).click()
  return page.getByRole('dialog', { name: '收银台' })
}

/** Fills the address editor with a five-level address in 南山区 of 深圳市. */
export async function fillAddress(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入姓名').fill('李四')
  await page.getByPlaceholder('请输入电话号码').fill('13912345678')
  await page.getByPlaceholder('请选择地址').click()
  for (const name of ['广东省', '深圳市', '南山区']) await page.locator('.van-cascader__option').getByText(name, { exact: true }).click()
  await page.locator('.van-field').filter({ hasText: /街道|小区/ }).locator('input').first().click()
  for (const name of ['粤海街道', '高新社区']) await page.locator('.van-cascader__option').getByText(name, { exact: true }).click()
  await page.getByPlaceholder('请填写门牌号').fill('高新南一道6号')
}

/** Deletes every address of the account. */
export async function removeAddresses(page: Page, account: Account): Promise<void> {
  const token = await tokenFor(page, account)
  for (const a of await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')) {
    expect((await page.request.delete(`/api/addresses/${a.id}`, { headers: bearer(token) })).ok()).toBeTruthy()
  }
}

// a route's parameters as the journeys fill them in
const PARAMS: Record<string, string> = { id: '1', search: '水', index: '0' }
// screens opened with a query by the screen before them: the sub-account's id; the main account's first system
// message (after the seed's three notices)
const QUERY: Record<string, string> = { SubaccountOrder: '?id=2', messageDateils: '?id=4' }
// further tabs or kinds a parameter or query selects, shown after the route's own address
const VARIANTS: Record<string, string[]> = {
  SearchPageStore: ['/searchPageStore/0'],
  orderDetails: ['/orderDetails/4'],
  recordPage: ['/recordPage?types=1'],
  waterDetails: ['/waterDetails/1'],
  examplesOfHis: ['/examplesOfHis?types=0'],
  givenRecord: ['/givenRecord?types=1'],
  updateWithdrawal: ['/updateWithdrawal?type=1']
}

/** The address of each route of the route table, in its order, each followed by those of its other tabs or kinds. */
export const ROUTE_ADDRESSES: readonly { name: string; path: string }[] = routeTable.flatMap((r) => {
  const own = r.path.replace(/:([a-z]+)/gi, (_m, name: string) => PARAMS[name] ?? '1') + (QUERY[r.name] ?? '')
  return [own, ...(VARIANTS[r.name] ?? [])].map((path) => ({ name: r.name, path }))
})
