import { expect, test, type Page } from '@playwright/test'
import { MAIN, SUB, admin, apiGet, signInQuick, tokenFor, userState } from './support'

// A listing holds still while its records arrive: what stands for them while they are on their way does not
// push or pull anything when they come. The replies are held back until the placeholders are drawn, then
// released in turn; the layout shift is read from Chromium's own entries.
const LIMIT = 0.02

function watchShifts() {
  const w = window as unknown as { __cls: number }
  w.__cls = 0
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) w.__cls += e.value
    }
  }).observe({ type: 'layout-shift', buffered: true })
}

/** Holds every request to `pattern` until the returned release is called. */
async function hold(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  await page.route(pattern, async (route) => {
    await gate
    await route.continue()
  })
  return release
}

const shifted = async (page: Page): Promise<number> => {
  // two frames, so that the last change is laid out and reported
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))))
  return page.evaluate(() => (window as unknown as { __cls: number }).__cls)
}

// each held reply, and what shows once it is in
const CASES = [
  { screen: 'top-up records', route: '/recordPage?types=1', replies: [['**/api/userRecharge?**', '.record-page [data-row]']] },
  { screen: 'points records', route: '/pointsDateils', replies: [['**/api/userIntegral?**', '.points-dateils [data-row]']] },
  // the goods come first, then the activities strip above them
  {
    screen: 'ticket shop',
    route: '/orderWater',
    replies: [
      ['**/api/goods?**', '.order-water .goods'],
      ['**/api/activity?**', '.order-water .activity img']
    ]
  }
]

for (const c of CASES) {
  test(`${c.screen}: the records take the placeholders' room without moving the screen`, async ({ page }) => {
    await signInQuick(page)
    await page.addInitScript(watchShifts)
    const releases = []
    for (const [pattern] of c.replies) releases.push(await hold(page, pattern))
    await page.goto(`/#${c.route}`)
    await expect(page.getByRole('progressbar', { name: '加载中' }).first()).toBeVisible()
    await page.waitForTimeout(200)
    for (const [i, [, shown]] of c.replies.entries()) {
      releases[i]()
      await expect(page.locator(shown).first()).toBeVisible()
      await shifted(page)
    }
    expect(await shifted(page)).toBeLessThanOrEqual(LIMIT)
  })
}

test('messages: a cover picture that comes after its row moves no row below it', async ({ page }) => {
  const mainToken = await tokenFor(page, MAIN)
  const { data } = await apiGet<{ data: { cover: string }[] }>(page, mainToken, '/api/news?page=1&page_size=20&option=api&type_desc=SYSTEM')
  const cover = data.map((m) => m.cover).find((c) => c)
  expect(cover).toBeTruthy()
  const subToken = await tokenFor(page, SUB)
  const sub = await userState(page, subToken)
  // pictured messages on top, plain ones under them
  for (const [title, picture] of [['无图消息', ''], ['有图消息一', cover], ['有图消息二', cover]]) {
    await admin(page, '/sandbox/admin/news', { user_id: sub.id, title, body: `${title}的内容`, cover: picture })
  }
  await signInQuick(page, SUB)
  await page.addInitScript(watchShifts)
  const release = await hold(page, '**/storage/**')
  await page.goto('/#/systemMessage')
  await expect(page.getByText('无图消息', { exact: true })).toBeVisible()
  await shifted(page)
  release()
  await expect.poll(() => page.locator('.system-message img.cover').evaluateAll((all) => all.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
  expect(await shifted(page)).toBeLessThanOrEqual(LIMIT)
})
