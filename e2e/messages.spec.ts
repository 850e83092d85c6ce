/*
 * Checks two exchanges between a customer and the operator: notices with their unread badge, and
 * complaints with their replies. The browser plays the customer, while admin calls to the sandbox
 * play the operator in the middle of a test. Texts carry the current time so that entries left by
 * earlier runs are not mistaken for the new ones. Counts and ids come from the API with the
 * customer's token and are then compared with the screen or used for the next admin call.
 */
import { test, expect, type Page } from '@playwright/test'
import { admin, apiGet, expectRoute, MAIN, signIn, signInQuick, toastWith, tokenFor, userState } from './support'

interface Notice {
  id: number
  title: string
  /**
   * Null means unread; the test treats any other value as read, whatever its type.
   */
  read: unknown
}

interface Complaint {
  id: number
  body: string
  reply_body: string | null
}

/**
 * Counts within the first 100 notices only, so the figure matches the badge as long as the user
 * has no more than that.
 */
async function unreadNotices(page: Page, token: string): Promise<number> {
  const body = await apiGet<{ data: Notice[] }>(page, token, '/api/notice?page=1&page_size=100&option=api')
  return body.data.filter((n) => n.read === null).length
}

test.describe('messages and complaints', () => {
  test('the notice badge follows the live counts: a new notice raises it, opening one lowers it', async ({ page }) => {
    // signed in through the form, so the personal centre knows the user and opens the count stream at once
    await page.goto('/#/login')
    await signIn(page)
    await expectRoute(page, '/')
    const token = await tokenFor(page, MAIN)
    const { id: userId } = await userState(page, token)
    const title = `配送时间调整 ${Date.now()}`
    await admin(page, '/sandbox/admin/notices', { title, body: '<p>本周六起配送时间调整为<b>8:00-20:00</b>。</p>', user_id: userId })
    // Counted after the first notice was sent, so that one is included and the badge must show at
    // least 1.
    const unread = await unreadNotices(page, token)
    expect(unread).toBeGreaterThan(0)

    await page.locator('.b-menu').getByRole('link', { name: '我的' }).click()
    await expectRoute(page, '/personalCenter')
    const noticeRow = page.getByRole('link', { name: /我的公告/ })
    const badge = noticeRow.locator('.notice-badge')
    await expect(badge).toHaveText(String(unread))

    // pushed while the screen is shown, without a reload
    const second = `${title} 补充`
    await admin(page, '/sandbox/admin/notices', { title: second, body: '<p>节假日另行通知。</p>', user_id: userId })
    await expect(badge).toHaveText(String(unread + 1))

    await noticeRow.click()
    await expectRoute(page, '/messageCenter')
    const entry = page.locator('li.notice').filter({ hasText: second })
    await expect(entry.locator('.head')).toHaveClass(/unread/)
    await entry.locator('.head').click()
    await expect(entry.getByText('节假日另行通知。')).toBeVisible()
    await expect(entry.locator('.head')).toHaveClass(/open/)
    // Opening a notice reports it as read in the background, so the count is polled until it drops
    // from unread + 1 back to unread.
    await expect.poll(() => unreadNotices(page, token)).toBe(unread)

    await page.getByRole('button', { name: '返回' }).click()
    await expectRoute(page, '/personalCenter')
    await expect(badge).toHaveText(String(unread))
  })

  test('a complaint filed with a category and text is listed, and the operator\'s reply shows', async ({ page }) => {
    const token = await signInQuick(page)
    const text = `周二上午的送水晚了两个小时，希望改进 ${Date.now()}`

    await page.goto('/#/personalCenter')
    await page.getByRole('link', { name: '投诉建议' }).click()
    await expectRoute(page, '/complaints')
    await page.getByRole('link', { name: '我要投诉' }).click()
    await expectRoute(page, '/myComplaints')
    await expect(page.getByText('我要投诉', { exact: true }).first()).toBeVisible()

    // both checks, in their order, before anything is sent
    await page.getByRole('button', { name: '确认投诉' }).click()
    await expect(toastWith(page, '请输入投诉内容')).toBeVisible()
    await page.getByPlaceholder('请在这里输入您的建议及意见，客服人员将及时与您联系').fill(text)
    await page.getByRole('button', { name: '确认投诉' }).click()
    await expect(toastWith(page, '请选择投诉分类')).toBeVisible()

    await page.getByText('请选择分类').click()
    await page.locator('.categories .option').filter({ hasText: '送水不及时' }).click()
    await expect(page.locator('.category .chosen')).toHaveText('送水不及时')
    await page.getByRole('button', { name: '确认投诉' }).click()
    await expect(toastWith(page, '投诉成功')).toBeVisible()
    await expectRoute(page, '/complaints')

    await page.getByRole('link', { name: '投诉回复' }).click()
    await expectRoute(page, '/complaintsReply')
    const block = page.locator('li.block').filter({ hasText: text })
    await expect(block.locator('.subject')).toHaveText(`送水不及时 - ${text}`)
    // The whole text is compared, so the label with nothing after it shows that no reply exists
    // yet.
    await expect(block.locator('.reply')).toHaveText('平台回复:')
    await expect(block.locator('.reply-at')).toHaveText('回复时间:')

    const listed = await apiGet<{ data: Complaint[] }>(page, token, '/api/reply/complaint?page=1&page_size=10')
    const filed = listed.data.find((c) => c.body === text)
    // Stops with a clear failure if the complaint is not among the ten rows fetched; the id is
    // used below without another check.
    expect(filed).toBeTruthy()
    const reply = '已联系配送站核实，今后将按预约时间送达。'
    await admin(page, `/sandbox/admin/complaints/${filed!.id}/reply`, { reply_body: reply })

    // The reply was stored behind the page's back, so the list is loaded again before it is
    // expected.
    await page.reload()
    await expect(block.locator('.reply')).toHaveText(`平台回复:${reply}`)
    await expect(block.locator('.reply-at')).toHaveText(/^回复时间:\S+/)
  })
})
