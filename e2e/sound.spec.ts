/*
 * Checks that screens hold up when opened directly and when a reply is malformed. The balance
 * shown in the wallet is compared with the one the API reports, after a reload and after a
 * sign-in. Bad replies are made by intercepting single requests, one with a null row added to the
 * real list and one with HTML in place of JSON.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectRoute, signIn, signInQuick, toastWith, tokenFor, userState, MAIN } from './support'

/** The balance as the wallet prints it: shortest decimal of the rounded cents. */
function printed(balance: string | number): string {
  // `toFixed` rounds to two decimals and the outer `Number` drops trailing zeros: "12.50" prints
  // as "12.5" and 100 as "100".
  return String(Number(Number(balance).toFixed(2)))
}

async function expectBalance(page: Page, balance: string | number): Promise<void> {
  await expect(page.locator('.balance')).toHaveText(printed(balance))
}

test.describe('screens opened directly', () => {
  test('a reload on the wallet shows the balance', async ({ page }) => {
    const token = await signInQuick(page)
    const { balance } = await userState(page, token)
    await page.goto('/#/myAccount')
    await expectBalance(page, balance)
    await page.reload()
    await expectRoute(page, '/myAccount')
    await expectBalance(page, balance)
  })

  test('a cold start on "/myAccount" signs in and returns there', async ({ page }) => {
    await page.goto('/#/myAccount')
    await expectRoute(page, '/login?redirect=/myAccount')
    await signIn(page)
    await expectRoute(page, '/myAccount')
    // Signing in through the form hands the test no token, so it fetches one of its own for the
    // comparison.
    const { balance } = await userState(page, await tokenFor(page, MAIN))
    await expectBalance(page, balance)
  })
})

test.describe('bad replies', () => {
  test('a null row in the complaint categories leaves the form usable', async ({ page }) => {
    await signInQuick(page)
    // The query is matched as well as the path, so requests for other kinds of categories go
    // through unchanged.
    const complaintCategories = (url: URL) => url.pathname === '/api/categories' && url.searchParams.get('belongs_to') === 'complaint'
    await page.route(complaintCategories, async (route) => {
      // The real rows are kept and the null comes last, so the form still has a valid category to
      // choose.
      const real = (await (await route.fetch()).json()) as unknown[]
      await route.fulfill({ json: [...real, null] })
    })
    await page.goto('/#/complaints')
    await page.getByRole('link', { name: '我要投诉' }).click()
    await expect(page.getByRole('heading', { name: '我要投诉' })).toBeVisible()
    await page.getByPlaceholder('请在这里输入您的建议及意见，客服人员将及时与您联系').fill(`送水太慢 ${Date.now()}`)
    await page.getByText('请选择分类').click()
    const first = page.locator('.categories .option').first()
    const name = (await first.textContent())?.trim() ?? ''
    await first.click()
    await expect(page.locator('.category .chosen')).toHaveText(name)
    await page.getByRole('button', { name: '确认投诉' }).click()
    await expect(toastWith(page, '投诉成功')).toBeVisible()
    await expectRoute(page, '/complaints')
  })

  test('a portal page in place of the address list leaves home as it was, without the editor', async ({ page }) => {
    await signInQuick(page)
    await page.route('**/api/addresses', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>portal</body></html>' })
        : route.fallback()
    )
    // The wait starts before the navigation, since a reply that came earlier would be missed.
    const answered = page.waitForResponse('**/api/addresses')
    await page.goto('/#/')
    // The checks below include something that must not appear, which means little until the reply
    // has arrived.
    await answered
    await expect(page.getByText('我要订水')).toBeVisible()
    await expectRoute(page, '/')
    await expect(toastWith(page, '请必须填写至少一个地址')).toHaveCount(0)
  })
})
