/*
 * Drives the app in a browser and checks what is painted: computed colours, line counts and card
 * heights. The wrapping tests rewrite the activity list on its way to the page, so that route has
 * to be installed before the screen is opened. A fresh sign-in precedes every test, and the token
 * it answers is kept for the pay sheet test, which creates its order through the API.
 */
import { test, expect, type Page } from '@playwright/test'
import { apiGet, bearer, bucketOrderBody, signInQuick } from './support'

// What a customer sees with real Chinese glyph widths: hints and marks, titles that wrap.

const LONG_TITLE = '纯净水水票 买20送5（华南地区企业客户专享，限时三十天，先到先得）'

/** The colour a theme variable stands for, as computed styles print it. */
function themeColour(page: Page, variable: string): Promise<string> {
  // The browser resolves the variable on a throwaway span, so the answer has the form `toHaveCSS`
  // compares: `#999` comes back as `rgb(153, 153, 153)`. The span must be in the document to
  // inherit the variable.
  return page.evaluate((v) => {
    const probe = document.createElement('span')
    probe.style.color = `var(${v})`
    document.body.append(probe)
    const colour = getComputedStyle(probe).color
    probe.remove()
    return colour
  }, variable)
}

/** Every activity the server lists carries a title far longer than a card. */
async function longTitles(page: Page): Promise<void> {
  // The request still reaches the server and the titles alone are replaced, so ids, prices and the
  // number of cards stay real. Passing `response` keeps its status and headers.
  await page.route('**/api/activity?**', async (route) => {
    const response = await route.fetch()
    const body = (await response.json()) as { data: Array<{ title: string }> }
    for (const a of body.data) a.title = LONG_TITLE
    await route.fulfill({ response, json: body })
  })
}

/** Lines a text box draws: its height over its line height. */
function linesOf(page: Page, selector: string): Promise<number[]> {
  // Rounding absorbs fractions of a pixel: a box 39.6 high with a line height of 20 gives 1.98,
  // counted as 2. `evaluateAll` does not wait for elements, so callers first await one with the
  // expected text or visibility.
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
  )
}

let token = ''
test.beforeEach(async ({ page }) => {
  token = await signInQuick(page)
})

for (const screen of [
  { name: 'address editor', route: '/changeAddress', save: '保存' },
  { name: 'cleaning booking', route: '/rinse', save: '立即预约' }
]) {
  test(`the region hint of the ${screen.name} is muted until a save fails, then in the error colour`, async ({ page }) => {
    await page.goto(`/#${screen.route}`)
    const hint = page.getByText('请先选择省市区(县)')
    await expect(hint).toBeVisible()
    await expect(hint).toHaveCSS('color', await themeColour(page, '--app-muted'))
    // Nothing has been chosen in the form, so this press is a save without a region.
    await page.getByRole('button', { name: screen.save }).click()
    await expect(hint).toHaveCSS('color', await themeColour(page, '--app-danger'))
  })
}

test('activity titles wrap to two lines on the ticket shop strip, cards alike', async ({ page }) => {
  await longTitles(page)
  await page.goto('/#/orderWater')
  const titles = page.locator('.activities:not(.placeholder) .activity-title .app-lines-2')
  await expect(titles.first()).toHaveText(LONG_TITLE)
  // The set folds equal counts together: `[2, 2, 2]` becomes `{2}`. One single-line title would
  // add a 1, and a selector that matches nothing gives an empty set, so both fail.
  expect(new Set(await linesOf(page, '.activities:not(.placeholder) .activity-title .app-lines-2'))).toEqual(new Set([2]))
  const heights = await page.locator('.activities .activity').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
  // One distinct height means the cards are alike; no cards at all would give 0 and fail too.
  expect(new Set(heights).size).toBe(1)
})

test('activity titles wrap to two lines on the activities screen; goods names in the store keep one', async ({ page }) => {
  await longTitles(page)
  await page.goto('/#/preferentialPage')
  await expect(page.locator('.activity .row-title').first()).toHaveText(LONG_TITLE)
  expect(new Set(await linesOf(page, '.activity .row-title'))).toEqual(new Set([2]))
  await page.goto('/#/searchPageStore/0')
  await expect(page.locator('.goods-list .goods .row-title').first()).toBeVisible()
  expect(new Set(await linesOf(page, '.goods-list .goods .row-title'))).toEqual(new Set([1]))
})

test('the order list pay sheet: "确定" is disabled until a method is chosen', async ({ page }) => {
  const [address] = await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')
  // Created through the API and left unpaid, so that the list has an order with a pay button.
  const created = await page.request.post('/api/userOrder', { headers: bearer(token), data: bucketOrderBody(address.id, { id: 1, price: 18 }) })
  expect(created.ok()).toBeTruthy()
  await page.goto('/#/orderDetails/0')
  await page.getByRole('button', { name: '付款' }).first().click()
  const confirm = page.locator('.pay-panel').getByRole('button', { name: '确定' })
  await expect(confirm).toBeDisabled()
  await page.locator('.pay-panel').getByRole('radio', { name: '余额支付' }).click()
  await expect(confirm).toBeEnabled()
})
