import { test, expect, type Browser, type Page } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { tokenFor, MAIN } from './support'

// One signed-in page for the whole file: every screen and popup is scanned in it, one after another.
let page: Page
const found: string[] = []

async function openSignedIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  const p = await context.newPage()
  await p.goto('/#/aboutUs')
  const token = await tokenFor(p, MAIN)
  await p.evaluate((t) => localStorage.setItem('token', t), token)
  await p.reload()
  return p
}

test.describe.configure({ mode: 'serial' })
test.use({ actionTimeout: 5000 })
test.beforeAll(async ({ browser }) => {
  page = await openSignedIn(browser)
})
test.afterAll(async () => {
  await page.context().close()
})

/** Critical and serious findings of axe on what the page shows now, one line per rule and element. */
async function scan(state: string): Promise<void> {
  await page.waitForLoadState('networkidle')
  // a toast on its way out is half transparent: wait until none shows
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.offsetParent === null), undefined, { timeout: 5000 })
  // and until popups have finished sliding or fading in
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 })
  const { violations } = await new AxeBuilder({ page }).analyze()
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    for (const n of v.nodes) found.push(`${state}: ${v.id} ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
  }
}

async function open(route: string): Promise<void> {
  await page.goto(`/#${route}`)
  await expect(page.locator('#app > *').first()).toBeVisible()
}

/** Closes the open sheet with a tap on the dim overlay above it. */
async function closePopup(): Promise<void> {
  await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
}

// every route of the table, with the tab or kind a query or parameter selects
const routes = [
  '/', '/rinse', '/orderWater', '/searchPage', '/searchPageStore/0', '/searchPageStore/1', '/searchGoods/水', '/goodsDetails/1',
  '/personalCenter', '/aboutUs', '/complaints', '/myComplaints', '/complaintsReply', '/markiInfo', '/myAccount',
  '/updateMarkinfo', '/SubaccountOrder?id=2', '/orderDetails/0', '/orderDetails/4', '/updateUser', '/recordPage', '/recordPage?types=1',
  '/addressSelect', '/changeAddress', '/myWaterVote', '/waterDetails/0', '/waterDetails/1', '/examplesOf', '/examplesOfHis',
  '/examplesOfHis?types=0', '/givenRecord', '/givenRecord?types=1', '/browseFootprint', '/updateWithdrawal', '/updateWithdrawal?type=1',
  '/topUp', '/withdrawal', '/bigCustomerContract', '/invoiceInfo', '/messageCenter', '/userPage', '/updatePassword',
  '/recordsConsumption', '/addComment', '/preferentialPage', '/comments/1', '/systemMessage', '/messageDateils?id=1',
  '/myDeliveryGuy', '/myPoints', '/pointsFor', '/pointsDateils'
]

test('every route has no critical or serious accessibility finding', async () => {
  test.setTimeout(180_000)
  for (const route of routes) {
    await open(route)
    await scan(route)
  }
  expect(found).toEqual([])
})

test('popups, sheets, pickers and dialogs have no critical or serious accessibility finding', async () => {
  test.setTimeout(180_000)
  found.length = 0

  await open('/')
  await page.locator('.top-bar .address').click()
  await expect(page.locator('.address-sheet')).toBeVisible()
  await scan('home: address sheet')
  await closePopup()

  await page.locator('li.goods').first().getByRole('button', { name: '立即订水' }).click()
  const purchase = page.locator('.purchase-popup')
  await expect(purchase).toBeVisible()
  await scan('home: purchase popup')
  await purchase.getByRole('radio', { name: '预约时间' }).click()
  await purchase.getByRole('button', { name: /修改时间/ }).click()
  await expect(page.locator('.van-picker-group')).toBeVisible()
  await scan('purchase popup: delivery time picker')
  await page.locator('.van-picker-group').getByRole('button', { name: '确认' }).click()
  await purchase.getByRole('radio', { name: '18.9L' }).click()
  await purchase.getByRole('radio', { name: '立即配送' }).click()
  await purchase.getByRole('radio', { name: '余额支付' }).click()
  await purchase.locator('button.confirm').click()
  await expect(page.locator('.van-dialog')).toBeVisible()
  await scan('purchase popup: pay confirmation')
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()

  await open('/rinse')
  await page.getByPlaceholder('请选择地址').click()
  await expect(page.locator('.van-cascader')).toBeVisible()
  await scan('rinse: region cascade')
  await closePopup()

  await open('/orderWater')
  const row = page.locator('.goods').first()
  await row.getByRole('button', { name: '增加' }).click()
  await page.locator('.cart-icon').click()
  await expect(page.locator('.cart-list')).toBeVisible()
  await scan('ticket shop: cart list')
  await page.locator('.cart-icon').click()
  await page.getByRole('button', { name: '去结算' }).click()
  await expect(page.locator('.pay-popup')).toBeVisible()
  await scan('ticket shop: pay sheet')
  await closePopup()

  await open('/orderDetails/0')
  await page.locator('.cards .row').first().click()
  await expect(page.locator('.sheet')).toBeVisible()
  await scan('order list: order sheet')
  await closePopup()

  await open('/myComplaints')
  await page.getByText('请选择分类').click()
  await scan('complaint: categories')

  await open('/messageCenter')
  await page.getByRole('button', { name: '编辑' }).click()
  await scan('notices: edit mode')

  await open('/markiInfo')
  await page.getByRole('button', { name: '更多' }).first().click()
  await scan('sub-accounts: card menu')

  expect(found).toEqual([])
})
