/*
 * Opens screens as the first of a visit, and layers over screens, to see where the app leads when
 * nothing lies behind it and what Escape closes. signInQuick comes before the goto that should
 * find its token, as its init script seeds storage when a document loads. In the layer tests
 * another screen is opened first, so an Escape that also went back in history would show as a
 * different route.
 */
import { test, expect } from '@playwright/test'
import { expectRoute, fillAddress, openCashier, removeAddresses, signInQuick, toastWith, NO_ADDRESS } from './support'

test.describe('screens opened first', () => {
  test('a new customer opening the personal centre first adds an address and comes back to it', async ({ page }) => {
    // The account must start without an address, so any that an interrupted run left are deleted
    // first; the call at the end clears up the one added here.
    await removeAddresses(page, NO_ADDRESS)
    await signInQuick(page, NO_ADDRESS)
    await page.goto('/#/personalCenter')
    await expectRoute(page, /^\/changeAddress/)
    await fillAddress(page)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(toastWith(page, '添加成功')).toBeVisible()
    await expectRoute(page, '/personalCenter')
    await removeAddresses(page, NO_ADDRESS)
  })

  test('a top-up opened first leaves to home once paid', async ({ page }) => {
    await signInQuick(page)
    const cashier = await openCashier(page, '1')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
    // No screen of the app was opened before the top-up, so there is none to go back to and home
    // is expected.
    await expectRoute(page, '/')
  })
})

test.describe('the back key over a layer', () => {
  test('Escape on a confirm dialog closes the dialog and stays on the screen', async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem('historicalRecordList', '桶装水'))
    await page.goto('/#/aboutUs')
    // an address changed before the app's first screen is drawn is not followed: wait for it
    await expect(page.getByRole('heading', { name: '关于我们' })).toBeVisible()
    await page.goto('/#/searchPage')
    await page.getByRole('button', { name: '删除历史记录' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '删除历史记录？' })
    await expect(dialog).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog).toBeHidden()
    await expectRoute(page, '/searchPage')
    // The entry still listed shows that Escape counted as a cancel, not as a confirmed deletion.
    await expect(page.getByRole('button', { name: '桶装水' })).toBeVisible()
  })

  test('Escape over the sub-account list\'s "更多" menu closes the menu and stays on the list', async ({ page }) => {
    await signInQuick(page)
    await page.goto('/#/myAccount')
    await expect(page.getByRole('heading', { name: '我的账户' })).toBeVisible()
    await page.goto('/#/markiInfo')
    await page.getByRole('button', { name: '更多' }).first().click()
    const menu = page.locator('.menu')
    await expect(menu).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(menu).toBeHidden()
    await expectRoute(page, '/markiInfo')
  })

  test('Escape with the cashier open cancels the payment and stays on the screen', async ({ page }) => {
    await signInQuick(page)
    await page.goto('/#/myAccount')
    await expect(page.getByRole('heading', { name: '我的账户' })).toBeVisible()
    // openCashier goes to /topUp itself, which puts that screen above myAccount in history.
    const cashier = await openCashier(page, '1')
    await expect(cashier).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(cashier).toBeHidden()
    await expectRoute(page, '/topUp')
  })
})
