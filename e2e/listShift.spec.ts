import { expect, test, type Page } from '@playwright/test'
import { signInQuick } from './support'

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
