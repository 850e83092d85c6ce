/*
 * Checks which screen ends up shown, where it is scrolled, and what it says when a load fails.
 * Timing is controlled through routes: `holdScreen` stops one script in mid-load, and the failure
 * tests switch a flag that their route reads on every call, so the same page first fails and then
 * recovers on retry. A signed-in page is the starting point throughout.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectRoute, signInQuick } from './support'

/** Holds the script of one screen until `release` is called. */
async function holdScreen(page: Page, file: RegExp) {
  // A promise runs its executor at once, so both functions are set before the route is installed;
  // the `!` tells the type checker so.
  let release!: () => void
  const released = new Promise<void>((r) => (release = r))
  let asked!: () => void
  const requested = new Promise<void>((r) => (asked = r))
  await page.route(file, async (route) => {
    // Reports that the script has been asked for, then waits. A test can await `requested` and
    // know the screen is in mid-load.
    asked()
    await released
    await route.continue()
  })
  return { requested, release }
}

/** Two frames later, once the browser has done what it does after a navigation. */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))

test.describe('navigation', () => {
  test('a location change made while the first screen loads is the screen shown', async ({ page }) => {
    await signInQuick(page)
    const held = await holdScreen(page, /\/assets\/PersonalCenter-[^/]*\.js$/)
    // `commit` returns as soon as the navigation is accepted, without waiting for the page to load
    // while its script is held.
    await page.goto('/#/personalCenter', { waitUntil: 'commit' })
    // Without this wait the second navigation could come before the first screen was even asked
    // for, and the overlap would not be tested.
    await held.requested
    await page.goto('/#/')
    // Released after the location has changed, so the late script arrives when another screen is
    // wanted.
    held.release()
    await expectRoute(page, '/')
    await expect(page.locator('li.goods').first()).toBeVisible()
    // the page opened first stays one step back
    await page.goBack()
    await expectRoute(page, '/personalCenter')
    await expect(page.getByRole('link', { name: /我的公告/ })).toBeVisible()
  })

  test('going back to home starts at the top, whatever the browser restores', async ({ page }) => {
    await signInQuick(page)
    // A low window makes the list taller than the view, so there is something to scroll.
    await page.setViewportSize({ width: 375, height: 400 })
    await page.goto('/#/')
    await expect(page.locator('li.goods').nth(2)).toBeVisible()
    await page.evaluate(() => window.scrollTo(0, 300))
    // Proves that the page really moved; otherwise a position of 0 at the end would say nothing.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100)
    await page.locator('.b-menu').getByRole('link', { name: '我的' }).click()
    await expectRoute(page, '/personalCenter')
    await page.goBack()
    await expectRoute(page, '/')
    await expect(page.locator('li.goods').first()).toBeVisible()
    // A scroll position restored by the browser can arrive after the goods are visible, so it is
    // given time to show before the reading.
    await settled(page)
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
  })

  test('a new id or query on the shown screen opens what it names', async ({ page }) => {
    await signInQuick(page)
    const goods = (await (await page.request.get('/api/goods/2?port=USER')).json()) as { name: string }
    const activities = await (await page.request.get('/api/activity?page=1&page_size=10&type_desc=big')).json()
    // Accepts a bare array as well as a list wrapped in `data`.
    const activity = (activities.data ?? activities)[0] as { id: number; title: string }
    await page.goto('/#/goodsDetails/2')
    await expect(page.locator('.goods-details .name')).toHaveText(goods.name)
    // The hash changes in place, so the goods screen stays open and has to react to the new id and
    // query by itself.
    await page.evaluate((id) => (location.hash = `#/goodsDetails/${id}?typeDesc=activity`), activity.id)
    await expect(page.locator('.goods-details .name')).toHaveText(activity.title)
  })
})

test.describe('failed loads', () => {
  const RETRY = '加载失败，点击重试'

  test('the address call failing fails the store and home visibly; a tap once the network is back loads them', async ({ page }) => {
    await signInQuick(page)
    let down = true
    await page.route(
      (url) => url.pathname === '/api/addresses',
      (route) => (down ? route.abort('internetdisconnected') : route.continue())
    )
    await page.goto('/#/searchPageStore/0')
    await expect(page.getByRole('button', { name: RETRY })).toBeVisible()
    // A failed load must not look like an empty store, so the empty text has to be absent beside
    // the retry button.
    await expect(page.getByText('暂时没有相关产品')).toHaveCount(0)
    down = false
    await page.getByRole('button', { name: RETRY }).click()
    await expect(page.locator('.store-page .goods').first()).toBeVisible()

    down = true
    await page.goto('/#/')
    // Going from one hash to another does not load the page anew, so the reload makes home start
    // while the call is failing.
    await page.reload()
    await expect(page.getByRole('button', { name: RETRY })).toBeVisible()
    await expect(page.getByRole('button', { name: '立即订水' })).toHaveCount(0)
    down = false
    await page.getByRole('button', { name: RETRY }).click()
    await expect(page.locator('li.goods').first().getByRole('button', { name: '立即订水' })).toBeVisible()
  })

  test('a portal page for a list or a record is a failure with a retry, never "empty"; goods details offer no purchase until loaded', async ({ page }) => {
    await signInQuick(page)
    let portal = true
    await page.route(
      (url) => /^\/api\/(notice|goods\/\d+)$/.test(url.pathname),
      (route) => (portal ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>请先登录网络</body></html>' }) : route.continue())
    )
    await page.goto('/#/messageCenter')
    await expect(page.getByRole('button', { name: RETRY })).toBeVisible()
    await expect(page.getByText('暂无消息')).toHaveCount(0)

    await page.goto('/#/goodsDetails/1')
    const details = page.locator('.goods-details')
    await expect(details.getByRole('button', { name: RETRY })).toBeVisible()
    // The button is there before the goods are, but pressing it must not be possible until the
    // record has loaded.
    await expect(details.getByRole('button', { name: '立即购买' })).toBeDisabled()
    portal = false
    await details.getByRole('button', { name: RETRY }).click()
    await expect(page.locator('.goods-details .name')).not.toBeEmpty()
    await expect(page.getByRole('button', { name: '立即购买' })).toBeEnabled()
  })
})
