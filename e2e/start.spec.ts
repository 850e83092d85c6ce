import { test, expect, type Page } from '@playwright/test'
import { apiGet, bearer, expectRoute, signInQuick, toastWith, tokenFor, NO_ADDRESS } from './support'

async function removeAddresses(page: Page): Promise<void> {
  const token = await tokenFor(page, NO_ADDRESS)
  for (const a of await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')) {
    expect((await page.request.delete(`/api/addresses/${a.id}`, { headers: bearer(token) })).ok()).toBeTruthy()
  }
}

async function fillAddress(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入姓名').fill('李四')
  await page.getByPlaceholder('请输入电话号码').fill('13912345678')
  await page.getByPlaceholder('请选择地址').click()
  for (const name of ['广东省', '深圳市', '南山区']) await page.locator('.van-cascader__option').getByText(name, { exact: true }).click()
  await page.locator('.van-field').filter({ hasText: /街道|小区/ }).locator('input').first().click()
  for (const name of ['粤海街道', '高新社区']) await page.locator('.van-cascader__option').getByText(name, { exact: true }).click()
  await page.getByPlaceholder('请填写门牌号').fill('高新南一道6号')
}

test.describe('screens opened first', () => {
  test('a new customer opening the personal centre first adds an address and comes back to it', async ({ page }) => {
    await removeAddresses(page)
    await signInQuick(page, NO_ADDRESS)
    await page.goto('/#/personalCenter')
    await expectRoute(page, /^\/changeAddress/)
    await fillAddress(page)
    await page.getByRole('button', { name: '保存' }).click()
    await expect(toastWith(page, '添加成功')).toBeVisible()
    await expectRoute(page, '/personalCenter')
    await removeAddresses(page)
  })

  test('a top-up opened first leaves to home once paid', async ({ page }) => {
    await signInQuick(page)
    await page.goto('/#/topUp')
    await page.locator('input.money').fill('1')
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    await page.getByRole('button', { name: '立即充值' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect(toastWith(page, '支付成功')).toBeVisible()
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
    await expect(page.getByRole('button', { name: '桶装水' })).toBeVisible()
  })

  test('Escape with the cashier open cancels the payment and stays on the screen', async ({ page }) => {
    await signInQuick(page)
    await page.goto('/#/myAccount')
    await expect(page.getByRole('heading', { name: '我的账户' })).toBeVisible()
    await page.goto('/#/topUp')
    await page.locator('input.money').fill('1')
    await page.getByRole('radio', { name: '支付宝支付' }).click()
    await page.getByRole('button', { name: '立即充值' }).click()
    const cashier = page.getByRole('dialog', { name: '收银台' })
    await expect(cashier).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(cashier).toBeHidden()
    await expectRoute(page, '/topUp')
  })
})
