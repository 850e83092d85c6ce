/*
 * Drives the sign-in form, the kept token and the sign-out in a browser, and judges them by the
 * hash route shown, the toasts and what storage holds. Several tests follow one path: open a
 * guarded route without a usable token, land on sign-in with that route as redirect, sign in and
 * arrive there. Scripts that alter storage are added before the first goto, because an init script
 * takes effect in documents loaded after it. The last test turns to history and the Escape key.
 */
import { test, expect, type Page } from '@playwright/test'
import { expectRoute, signIn, toastWith, MAIN } from './support'

/** Leaves `token` kept on the device as if from an earlier visit, the app closed. */
async function keepToken(page: Page, token: string) {
  await page.goto('/#/login')
  await page.evaluate((t) => localStorage.setItem('token', t), token)
  // Leaves the app's document, so that the caller's next goto loads it afresh with the token in
  // storage; going from one hash to another would keep the running app.
  await page.goto('about:blank')
}

test.describe('sign-in', () => {
  test('a cold start without token lands on sign-in and signing in returns home', async ({ page }) => {
    await page.goto('/')
    // hashRoute decodes the address, so the redirect compares as plain text even where the browser
    // shows it encoded, as in redirect=%2F.
    await expectRoute(page, '/login?redirect=/')
    await expect(page.getByText('\u2003手机号\u2003')).toBeVisible()
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByText('请输入手机号')).toBeVisible()
    await signIn(page)
    await expectRoute(page, '/')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  })

  test('a wrong password shows the server\'s word and keeps what was typed', async ({ page }) => {
    await page.goto('/#/login')
    await signIn(page, { phone: MAIN.phone, password: 'wrong-password' })
    await expect(page.locator('.van-toast')).toBeVisible()
    await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(MAIN.phone)
    await expectRoute(page, /^\/login/)
  })

  test('opening a guarded route with an expired sign-in signs in and returns there', async ({ page }) => {
    await keepToken(page, 'expired-token')
    await page.goto('/#/orderDetails/1')
    await expectRoute(page, '/login?redirect=/orderDetails/1')
    await signIn(page)
    await expectRoute(page, '/orderDetails/1')
    await expect(page.getByText('待处理').first()).toBeVisible()
  })

  test('a 401 on a later call signs out and returns to sign-in with redirect', async ({ page }) => {
    await page.goto('/#/login')
    await signIn(page)
    await expectRoute(page, '/')
    // the server no longer knows this token
    await page.evaluate(() => localStorage.setItem('token', 'revoked-token'))
    // Unloads the running app, so the next goto is a cold start that finds the replaced token.
    await page.goto('about:blank')
    await page.goto('/#/personalCenter')
    await expectRoute(page, '/login?redirect=/personalCenter')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await signIn(page)
    await expectRoute(page, '/personalCenter')
  })
})

test.describe('sign-in when the device keeps nothing', () => {
  test('with every write to storage refused, signing in leads on and says it ends with the app; a search works', async ({ page }) => {
    await page.addInitScript(() => {
      // localStorage and sessionStorage share this prototype, so one replacement refuses writes to
      // both while reads still work.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError')
      }
    })
    await page.goto('/#/myAccount')
    await expectRoute(page, '/login?redirect=/myAccount')
    await signIn(page)
    await expectRoute(page, '/myAccount')
    await expect(toastWith(page, '无法保存登录状态，退出应用后需重新登录')).toBeVisible()
    await page.goto('/#/searchPage')
    await page.getByPlaceholder(/搜索/).fill('水')
    await page.keyboard.press('Enter')
    await expectRoute(page, /^\/searchGoods\//)
  })

  test('with local storage blocked (reading it throws), the app starts and signing in leads on', async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // The getter throws as soon as localStorage is touched, before a getItem could run, which
        // is a harsher case than a refused write.
        get() {
          throw new DOMException('blocked', 'SecurityError')
        }
      })
    })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto('/#/myPoints')
    await expectRoute(page, '/login?redirect=/myPoints')
    await signIn(page)
    await expectRoute(page, '/myPoints')
    await expect(toastWith(page, '无法保存登录状态，退出应用后需重新登录')).toBeVisible()
    expect(errors).toEqual([])
  })

  test('a kept token the browser cannot send is no token: sign-in opens with its target', async ({ page }) => {
    // A NUL character is not allowed in a header value, so fetch throws on such a Bearer header
    // before anything is sent.
    await keepToken(page, 'bad\u0000token')
    await page.goto('/#/myPoints')
    await expectRoute(page, '/login?redirect=/myPoints')
    await signIn(page)
    await expectRoute(page, '/myPoints')
  })

  test('signing out asks the server to end the token and signs out whatever it answers', async ({ page }) => {
    await page.goto('/#/login')
    await signIn(page)
    await expectRoute(page, '/')
    // Read before the sign-out, which removes it; the DELETE must carry this very token.
    const token = await page.evaluate(() => localStorage.getItem('token'))
    await page.goto('/#/userPage')
    // Waiting begins before the click, since a request already sent by then would be missed.
    const ended = page.waitForRequest((r) => r.method() === 'DELETE' && new URL(r.url()).pathname === '/api/auth')
    await page.getByRole('button', { name: '退出当前帐号' }).click()
    expect((await ended).headers().authorization).toBe(`Bearer ${token}`)
    await expectRoute(page, '/login?redirect=/')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await expect(page.locator('.van-toast--fail')).toHaveCount(0)
  })
})

test.describe('the back key', () => {
  test('Escape stands in for it: one press goes back one screen', async ({ page }) => {
    await page.goto('/#/aboutUs')
    await expect(page.getByText('关于我们')).toBeVisible()
    await page.goto('/#/orderWater')
    await expect(page.getByText('水票购买')).toBeVisible()
    // The two gotos left aboutUs and then orderWater in history, so one step back ends on aboutUs.
    await page.keyboard.press('Escape')
    await expectRoute(page, '/aboutUs')
  })
})
