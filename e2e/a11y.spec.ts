import { test, expect, type Browser, type Page } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { tokenFor, MAIN } from './support'
import { appendFileSync } from 'node:fs'

let page: Page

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
test.beforeAll(async ({ browser }) => {
  page = await openSignedIn(browser)
})
test.afterAll(async () => {
  await page.context().close()
})

const routes = [
  '/', '/rinse', '/orderWater', '/searchPage', '/searchPageStore/1', '/searchGoods/水', '/goodsDetails/1',
  '/personalCenter', '/aboutUs', '/complaints', '/myComplaints', '/complaintsReply', '/markiInfo', '/myAccount',
  '/updateMarkinfo', '/SubaccountOrder?id=2', '/orderDetails/0', '/orderDetails/1', '/updateUser', '/recordPage', '/recordPage?types=1',
  '/addressSelect', '/changeAddress', '/myWaterVote', '/waterDetails/0', '/waterDetails/1', '/examplesOf', '/examplesOfHis', '/examplesOfHis?types=0',
  '/givenRecord', '/browseFootprint', '/updateWithdrawal', '/topUp', '/withdrawal', '/bigCustomerContract', '/invoiceInfo',
  '/messageCenter', '/userPage', '/updatePassword', '/recordsConsumption', '/addComment', '/preferentialPage', '/comments/1',
  '/systemMessage', '/messageDateils?id=1', '/myDeliveryGuy', '/myPoints', '/pointsFor', '/pointsDateils'
]

async function scan(name: string) {
  await page.waitForTimeout(600)
  const r = await new AxeBuilder({ page }).analyze()
  const bad = r.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious')
  const out = bad.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ t: n.target.join(' '), s: n.failureSummary?.split('\n').slice(1, 2).join(' '), h: n.html.slice(0, 160) })) }))
  appendFileSync('/tmp/a11y/out.txt', `\n=== ${name}\n` + JSON.stringify(out, null, 1))
}

test('routes', async () => {
  test.setTimeout(300_000)
  for (const r of routes) {
    await page.goto('/#' + r)
    await scan(r)
  }
  await page.goto('/#/login')
  await scan('/login')
  expect(1).toBe(1)
})
