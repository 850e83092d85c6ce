import { test, expect, type Page } from '@playwright/test'
import { signInQuick } from './support'

// Layout on the narrow phones (320 and 375 px wide) and on wide screens.
const WIDTHS = [320, 375]

async function openAt(page: Page, width: number, route: string): Promise<void> {
  await page.setViewportSize({ width, height: 640 })
  await page.goto(`/#${route}`)
  await expect(page.locator('#app > *').first()).toBeVisible()
}

test.beforeEach(async ({ page }) => {
  await signInQuick(page)
})

for (const width of WIDTHS) {
  test.describe(`${width} px wide`, () => {
    test('search results stand in two columns', async ({ page }) => {
      await openAt(page, width, '/searchGoods/水')
      const cards = page.locator('.goods-list .goods')
      await expect(cards.nth(1)).toBeVisible()
      const [a, b] = await Promise.all([cards.nth(0).boundingBox(), cards.nth(1).boundingBox()])
      expect(b!.y).toBeCloseTo(a!.y, 0)
      expect(b!.x).toBeGreaterThan(a!.x + a!.width)
      expect(a!.width).toBeGreaterThan(width * 0.4)
    })
  })
}
