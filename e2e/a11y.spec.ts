/*
 * Checks accessibility findings, tap sizes, label sizes and keyboard focus on one signed-in page
 * that the tests share and use in serial order. The page is made once before the tests, and its
 * listeners keep a set of unfinished requests, which the checks poll to learn that a screen's data
 * has arrived. Checks that walk a list of screens or controls collect their misses as strings and
 * compare that list with an empty one at the end, so one run can report several. Storage and
 * viewport carry over from test to test, so the token and the viewport are set again after a check
 * has changed them.
 */
import { test, expect, type Browser, type Locator, type Page, type Request } from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { ROUTE_ADDRESSES, admin, apiGet, bearer, bucketOrderBody, tokenFor, MAIN } from './support'

// One signed-in page for the whole file: every screen and popup is scanned in it, one after another.
let page: Page
/**
 * Filled by `scan` and asserted at the end of a test. It outlives the test that filled it, so the
 * popup test empties it in place before its own scans.
 */
const found: string[] = []
// server calls under way, without the live-count stream, which stays open
const pending = new Set<Request>()

/**
 * The listeners go on before the first navigation, so no request of the page is missed. The token
 * can be stored only after a page of the app's origin is open, because localStorage belongs to the
 * origin; the reload then makes the app start with the token in place.
 */
async function openSignedIn(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  const p = await context.newPage()
  p.on('request', (r) => {
    if (r.resourceType() !== 'eventsource') pending.add(r)
  })
  // Both endings have to be handled: a failed request left in the set would keep its size above 0,
  // and each later wait for 0 would time out. Deleting an event stream that was never added does
  // nothing.
  p.on('requestfinished', (r) => pending.delete(r))
  p.on('requestfailed', (r) => pending.delete(r))
  await p.goto('/#/aboutUs')
  const token = await tokenFor(p, MAIN)
  await p.evaluate((t) => localStorage.setItem('token', t), token)
  await p.reload()
  return p
}

// Serial mode keeps the tests in file order in one worker, which the shared `page` needs; when one
// fails, the ones after it are skipped.
test.describe.configure({ mode: 'serial' })
// A click on something that never appears fails after 5 seconds instead of using up the minutes a
// long test is given.
test.use({ actionTimeout: 5000 })
test.beforeAll(async ({ browser }) => {
  page = await openSignedIn(browser)
})
// The context was made by hand, not by the `page` fixture, so it is closed by hand too.
test.afterAll(async () => {
  await page.context().close()
})

/** Critical and serious findings of axe on what the page shows now, one line per rule and element. */
async function scan(state: string): Promise<void> {
  // the screen's data has arrived and been drawn
  await expect.poll(() => pending.size).toBe(0)
  // The frame callback runs before the frame is painted; the timeout set inside it resolves in a
  // later task, so the last data change has been through a rendering step before axe looks.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))))
  // a toast on its way out is half transparent: wait until none shows
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => t.offsetParent === null), undefined, { timeout: 5000 })
  // and until popups have finished sliding or fading in
  await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-leave-active"]'), undefined, { timeout: 5000 })
  // Only violations are read below, so axe is asked for full detail on those alone.
  const { violations } = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze()
  for (const v of violations) {
    // Moderate and minor findings are dropped here and never fail a test.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue
    // The first line of axe's failure summary is a general heading, so the second, at index 1, is
    // taken as the concrete reason. A finding without one ends in an empty reason instead of
    // throwing.
    for (const n of v.nodes) found.push(`${state}: ${v.id} ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`)
  }
}

/**
 * When only the part after `#` differs from the current address, the browser keeps the document,
 * so what the app holds in memory survives the change of screen. This waits until something of the
 * app is visible, not until its data is in; callers that need the data poll `pending` themselves.
 */
async function open(route: string): Promise<void> {
  await page.goto(`/#${route}`)
  await expect(page.locator('#app > *').first()).toBeVisible()
}

/** Closes the open sheet with a tap on the dim overlay above it. */
async function closePopup(): Promise<void> {
  // The click goes 10 px in from the overlay's top left corner, because the default point, the
  // centre, may lie under the sheet. With several overlays the last in the document is taken.
  await page.locator('.van-overlay:visible').last().click({ position: { x: 10, y: 10 } })
  // An overlay still fading out would catch the next click, so the helper returns only when none
  // is visible.
  await expect(page.locator('.van-overlay:visible')).toHaveCount(0)
}

// every route of the table, with the tab or kind a query or parameter selects; sign-in is scanned signed out
const routes = ROUTE_ADDRESSES.filter((r) => r.name !== 'login').map((r) => r.path)

test('every route has no critical or serious accessibility finding', async () => {
  // The one test scans the whole route table, so it gets three minutes.
  test.setTimeout(180_000)
  // the sign-in screen sends a signed-in customer home, so it is scanned signed out first
  const token = await page.evaluate(() => localStorage.getItem('token'))
  // Removing the token does not affect an app that is already running, and going to `/#/login`
  // changes only the hash. The reload is what starts the app signed out.
  await page.evaluate(() => localStorage.removeItem('token'))
  await page.goto('/#/login')
  await page.reload()
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  await scan('/login')
  // Puts back the token read at the start and reloads, so that the routes below and the later
  // tests run signed in.
  await page.evaluate((t) => localStorage.setItem('token', t ?? ''), token)
  await page.reload()
  for (const route of routes) {
    await open(route)
    await scan(route)
  }
  expect(found).toEqual([])
})

test('popups, sheets, pickers and dialogs have no critical or serious accessibility finding', async () => {
  test.setTimeout(180_000)
  found.length = 0

  await open('/')
  await page.locator('.top-bar .address').click()
  await expect(page.locator('.address-sheet')).toBeVisible()
  await scan('home: address sheet')
  await closePopup()

  await page.locator('li.goods').first().getByRole('button', { name: '立即订水' }).click()
  const purchase = page.locator('.purchase-popup')
  await expect(purchase).toBeVisible()
  await scan('home: purchase popup')
  // The time picker is reached through the scheduled delivery choice, so this radio is chosen
  // before the button that opens the picker.
  await purchase.getByRole('radio', { name: '预约时间' }).click()
  await purchase.getByRole('button', { name: /修改时间/ }).click()
  await expect(page.locator('.van-picker-group')).toBeVisible()
  await scan('purchase popup: delivery time picker')
  await page.locator('.van-picker-group').getByRole('button', { name: '确认' }).click()
  // Bucket size, delivery and payment are all chosen before confirming. Immediate delivery
  // replaces the scheduled time picked above, and payment from the balance leads to the dialog
  // that is scanned next.
  await purchase.getByRole('radio', { name: '18.9L' }).click()
  await purchase.getByRole('radio', { name: '立即配送' }).click()
  await purchase.getByRole('radio', { name: '余额支付' }).click()
  await purchase.locator('button.confirm').click()
  await expect(page.locator('.van-dialog')).toBeVisible()
  await scan('purchase popup: pay confirmation')
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click()

  await open('/rinse')
  await page.getByPlaceholder('请选择地址').click()
  await expect(page.locator('.van-cascader')).toBeVisible()
  await scan('rinse: region cascade')
  await closePopup()

  await open('/orderWater')
  const row = page.locator('.goods').first()
  // One ticket goes into the cart first, so that the list has a line to scan and checkout has
  // something to pay for.
  await row.getByRole('button', { name: '增加' }).click()
  await page.locator('.cart-icon').click()
  await expect(page.locator('.cart-list')).toBeVisible()
  await scan('ticket shop: cart list')
  // The cart icon toggles the list: the click above opened it, and this one closes it before
  // checkout.
  await page.locator('.cart-icon').click()
  await page.getByRole('button', { name: '去结算' }).click()
  await expect(page.locator('.pay-popup')).toBeVisible()
  await scan('ticket shop: pay sheet')
  await closePopup()

  await open('/orderDetails/0')
  await page.locator('.cards .row').first().click()
  await expect(page.locator('.sheet')).toBeVisible()
  await scan('order list: order sheet')
  await closePopup()

  await open('/myComplaints')
  await page.getByText('请选择分类').click()
  await scan('complaint: categories')

  await open('/messageCenter')
  await page.getByRole('button', { name: '编辑' }).click()
  await scan('notices: edit mode')

  await open('/markiInfo')
  await page.getByRole('button', { name: '更多' }).first().click()
  await scan('sub-accounts: card menu')

  expect(found).toEqual([])
})

/** The area around a control's centre where a tap lands on it, in CSS pixels. */
function tapArea(control: Locator): Promise<{ width: number; height: number }> {
  // The callback runs in the browser and measures by hit testing, not by the element's box.
  // Padding added by a pseudo-element therefore counts, and a part covered by another element does
  // not. The control must be scrolled into view first, because points outside the viewport hit
  // nothing.
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y)
      // A hit on a child, such as an icon inside a button, counts as a hit on the control.
      return hit !== null && (hit === el || el.contains(hit))
    }
    // Walks from the centre in steps of 1 px and stops at the first miss or after 40 steps, so no
    // side of the result exceeds 40 + 40 + 1 = 81.
    const reach = (dx: number, dy: number) => {
      let n = 0
      while (n < 40 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n += 1
      return n
    }
    // The added 1 is the centre pixel: 22 steps left and 21 right give 22 + 21 + 1 = 44, which
    // just passes. A control covered around its centre comes out as 1×1.
    return { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
  })
}

/** Tabs through the page until `control` has keyboard focus, then reads its ring. */
async function focusRing(control: Locator): Promise<{ focused: boolean; visible: boolean; style: string; width: number }> {
  const isActive = () => control.evaluate((el) => el === document.activeElement)
  // Focus is moved with real Tab presses because `:focus-visible` depends on how focus arrived.
  // After 60 presses the loop gives up without throwing, and the caller sees `focused: false`.
  for (let i = 0; i < 60 && !(await isActive()); i++) await page.keyboard.press('Tab')
  return control.evaluate((el) => {
    const cs = getComputedStyle(el)
    // Only the CSS outline is read, so a ring drawn with a box shadow would count as none.
    return { focused: el === document.activeElement, visible: el.matches(':focus-visible'), style: cs.outlineStyle, width: parseFloat(cs.outlineWidth) }
  })
}

test('the shared widgets take a 44 px tap and show where keyboard focus is', async () => {
  test.setTimeout(90_000)
  interface Widget {
    name: string
    route: string
    /** what takes keyboard focus */
    control: (p: Page) => Locator
    /** what a finger taps, when more than the control */
    tapped?: (p: Page) => Locator
    /**
     * Runs after the route is open and before the control is looked up, for controls that show
     * only in a certain state.
     */
    prepare?: (p: Page) => Promise<void>
  }
  const firstTicket = (p: Page) => p.locator('.goods').first()
  const widgets: Widget[] = [
    { name: 'header back arrow', route: '/aboutUs', control: (p) => p.locator('.my-header').getByRole('button', { name: '返回' }) },
    { name: 'header right control', route: '/messageCenter', control: (p) => p.locator('.my-header').getByRole('button', { name: '编辑' }) },
    { name: 'bottom menu tab', route: '/', control: (p) => p.locator('.b-menu').getByRole('link', { name: '水票' }) },
    { name: 'counter plus', route: '/orderWater', control: (p) => firstTicket(p).getByRole('button', { name: '增加' }) },
    {
      name: 'counter minus',
      route: '/orderWater',
      control: (p) => firstTicket(p).getByRole('button', { name: '减少' }),
      prepare: async (p) => {
        // The minus button shows only once the ticket has been added. An earlier test may have
        // left one in the cart, so plus is pressed only when minus is not there yet.
        if (!(await firstTicket(p).getByRole('button', { name: '减少' }).isVisible())) await firstTicket(p).getByRole('button', { name: '增加' }).click()
        // the ball flying to the cart passes over the row
        await expect(p.locator('.ball:visible')).toHaveCount(0)
      }
    },
    { name: 'stepper plus', route: '/examplesOfHis', control: (p) => p.getByRole('button', { name: /^增加转赠/ }).first() },
    { name: 'choice chip', route: '/topUp', control: (p) => p.getByRole('radio', { name: '微信支付' }) },
    { name: 'wide submit button', route: '/myComplaints', control: (p) => p.getByRole('button', { name: '确认投诉' }) },
    { name: 'toolkit button', route: '/updatePassword', control: (p) => p.getByRole('button', { name: '确认修改' }) },
    {
      name: 'goods entry on home',
      route: '/',
      // Keyboard focus goes to the first button in the row, while a finger may tap the whole row,
      // so the ring and the tap area are measured on different elements.
      control: (p) => p.locator('li.goods').first().getByRole('button').first(),
      tapped: (p) => p.locator('li.goods').first()
    }
  ]
  const problems: string[] = []
  for (const w of widgets) {
    await open(w.route)
    await w.prepare?.(page)
    const control = w.control(page)
    await expect(control, w.name).toBeVisible()
    await control.scrollIntoViewIfNeeded()
    const area = await tapArea(w.tapped?.(page) ?? control)
    if (area.width < 44 || area.height < 44) problems.push(`${w.name}: tap area ${area.width}×${area.height}`)
    // Drops focus left by the screen or by `prepare`. If the control were already active,
    // `focusRing` would press no Tab and read the style of a focus that a click had set.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    const ring = await focusRing(control)
    // The ring passes only if Tab reached the control, the browser treats the focus as visible,
    // and the outline has a style and is at least 2 px wide.
    if (!ring.focused || !ring.visible || ring.style === 'none' || ring.width < 2) problems.push(`${w.name}: focus ${JSON.stringify(ring)}`)
  }
  expect(problems).toEqual([])
})

test('small labels stay at 12 px or more on a 320 px screen', async () => {
  await page.setViewportSize({ width: 320, height: 640 })
  // The reload makes the app start at the narrow width instead of being resized while it runs.
  await page.reload()
  const smallest = async () =>
    page.evaluate(() => {
      let least = Infinity
      for (const el of document.querySelectorAll<HTMLElement>('#app *')) {
        // Only elements with non-blank text of their own count; a wrapper's font size says nothing
        // about the text in its children.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim())
        // A null `offsetParent` marks hidden elements, but fixed ones too, so text directly in a
        // fixed element is not measured.
        if (own && el.offsetParent !== null) least = Math.min(least, parseFloat(getComputedStyle(el).fontSize))
      }
      return least
    })
  try {
    for (const route of ['/', '/orderWater', '/goodsDetails/1', '/myComplaints', '/personalCenter']) {
      await open(route)
      await expect.poll(() => pending.size).toBe(0)
      const least = await smallest()
      expect(least, route).toBeGreaterThanOrEqual(12)
      // The upper bound shows that small labels were really measured. A screen without text would
      // give Infinity, which passes the check for 12 but fails this one; 12.5 passes both.
      expect(least, route).toBeLessThan(14)
    }
  } finally {
    // Runs on failure too, so the shared page does not stay at 320 px.
    await page.setViewportSize({ width: 375, height: 740 })
  }
})

test('the controls a finger taps take 44 px at 320 and 375 px wide', async () => {
  test.setTimeout(120_000)
  // an unpaid order for "待付款" and a finished one for "待评价"
  const token = await tokenFor(page, MAIN)
  const headers = bearer(token)
  const [address] = await apiGet<Array<{ id: number }>>(page, token, '/api/addresses')
  // Places an order through the API and returns its id. The reply's text is the assertion message,
  // so a refused order shows the server's reason.
  const orderOnce = async () => {
    const res = await page.request.post('/api/userOrder', { headers, data: bucketOrderBody(address.id, { id: 1, price: 18 }) })
    expect(res.ok(), await res.text()).toBeTruthy()
    return ((await res.json()) as { id: number }).id
  }
  await orderOnce()
  const done = await orderOnce()
  // The second order is paid from the balance and then moved on two steps, in that sequence; the
  // "去评价" control below needs an order in that state.
  expect((await page.request.get(`/api/pay/balancePay-${done}-ORDER`, { headers })).ok()).toBeTruthy()
  await admin(page, `/sandbox/admin/orders/${done}/advance`)
  await admin(page, `/sandbox/admin/orders/${done}/advance`)

  interface Control {
    name: string
    route: string
    control: (p: Page) => Locator
    prepare?: (p: Page) => Promise<void>
  }
  const firstTicket = (p: Page) => p.locator('.goods').first()
  // the ticket shop is kept, with its cart: one line in it and its list closed
  const openCart = async (p: Page) => {
    // Must work from any state the shop was left in, since it runs for several controls and at
    // both widths. The icon toggles the list, so it is clicked only when the list is open, and a
    // ticket is added only when the cart has none of it, so repeated runs do not pile up tickets.
    if (await p.locator('.cart-list').isVisible()) await p.locator('.cart-icon').click()
    await expect(p.locator('.cart-list')).toBeHidden()
    if (!(await firstTicket(p).getByRole('button', { name: '减少' }).isVisible())) await firstTicket(p).getByRole('button', { name: '增加' }).click()
    await expect(p.locator('.ball:visible')).toHaveCount(0)
  }
  const controls: Control[] = [
    { name: 'order card "取消"', route: '/orderDetails/0', control: (p) => p.locator('.cards .row').first().getByRole('button', { name: '取消' }) },
    { name: 'order card "付款"', route: '/orderDetails/0', control: (p) => p.locator('.cards .row').first().getByRole('button', { name: '付款' }) },
    ...[0, 1, 2, 3, 4].map((i) => ({ name: `order tab ${i}`, route: '/orderDetails/0', control: (p: Page) => p.getByRole('tab').nth(i) })),
    {
      name: 'purchase popup ×',
      route: '/',
      control: (p) => p.locator('.purchase-popup').getByRole('button', { name: '关闭' }),
      prepare: async (p) => {
        await p.locator('li.goods').first().getByRole('button', { name: '立即订水' }).click()
        await expect(p.locator('.purchase-popup')).toBeVisible()
        // While the popup slides in, its button moves, and hit tests around the centre would be
        // measured at a passing position.
        await p.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'))
      }
    },
    { name: 'order card "去评价"', route: '/orderDetails/3', control: (p) => p.getByRole('button', { name: '去评价' }).first() },
    {
      name: 'cart list "清空"',
      route: '/orderWater',
      control: (p) => p.locator('.cart-list').getByRole('button', { name: '清空' }),
      prepare: async (p) => {
        // Starts from a closed list, so that the one click that follows opens it and cannot close
        // it.
        await openCart(p)
        await p.locator('.cart-icon').click()
        await expect(p.locator('.cart-list')).toBeVisible()
      }
    },
    { name: '"活动优惠"', route: '/orderWater', control: (p) => p.getByRole('link', { name: '活动优惠' }), prepare: openCart },
    { name: 'cart icon', route: '/orderWater', control: (p) => p.locator('.cart-icon'), prepare: openCart },
    { name: '"去结算"', route: '/orderWater', control: (p) => p.getByRole('button', { name: '去结算' }), prepare: openCart },
    { name: 'bottom menu tab', route: '/', control: (p) => p.locator('.b-menu').getByRole('link', { name: '我的' }) },
    { name: 'header back arrow', route: '/aboutUs', control: (p) => p.locator('.my-header').getByRole('button', { name: '返回' }) },
    { name: 'goods details "客服"', route: '/goodsDetails/1', control: (p) => p.locator('.bottom-bar').getByRole('link', { name: '客服' }) },
    { name: 'goods details "收藏"', route: '/goodsDetails/1', control: (p) => p.locator('.bottom-bar').getByRole('button', { name: '收藏' }) },
    { name: 'goods details "立即购买"', route: '/goodsDetails/1', control: (p) => p.getByRole('button', { name: '立即购买' }) }
  ]
  const problems: string[] = []
  try {
    // Every control is measured at both widths, and the width opens each message, so a control
    // that is too small only at 320 px can be told apart.
    for (const width of [320, 375]) {
      await page.setViewportSize({ width, height: 640 })
      for (const c of controls) {
        await open(c.route)
        await expect.poll(() => pending.size).toBe(0)
        await c.prepare?.(page)
        const control = c.control(page)
        await expect(control, c.name).toBeVisible()
        await control.scrollIntoViewIfNeeded()
        const area = await tapArea(control)
        if (area.width < 44 || area.height < 44) problems.push(`${width}: ${c.name}: ${area.width}×${area.height}`)
      }
    }
  } finally {
    await page.setViewportSize({ width: 375, height: 740 })
  }
  expect(problems).toEqual([])
})

test('keyboard focus moves into an open popup, sheet or dialog, stays inside, and comes back on close', async () => {
  test.setTimeout(60_000)
  // True when the focused element is the layer itself or lies within it.
  const inside = (sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel)
  const focusedName = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
  /** Tabs forwards and backwards through the layer; every stop lies inside it. */
  const staysInside = async (sel: string) => {
    // 25 presses each way carry focus past both ends of any layer with fewer stops than that,
    // which is where a missing trap would let it out. The message names the key, the press and the
    // element reached.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(key)
        expect(await inside(sel), `${key} ${i}: ${await focusedName()}`).toBe(true)
      }
    }
  }
  const layers: Array<{
    name: string
    route: string
    opener: (p: Page) => Locator
    layer: string
    /** what shows while the layer is open, when not the layer itself */
    shown?: string
    close: (p: Page) => Promise<void>
    prepare?: (p: Page) => Promise<void>
  }> = [
    {
      name: 'purchase popup',
      route: '/',
      opener: (p) => p.locator('li.goods').first().getByRole('button', { name: '立即订水' }),
      layer: '.purchase-popup',
      close: (p) => p.locator('.purchase-popup').getByRole('button', { name: '关闭' }).press('Enter')
    },
    {
      name: 'address sheet',
      route: '/',
      opener: (p) => p.locator('.top-bar .address'),
      layer: '.address-sheet',
      close: closePopup
    },
    {
      name: 'cart list',
      route: '/orderWater',
      prepare: async (p) => {
        // Opening the cart needs a ticket in it, and the flying ball has to be gone before the
        // icon is used.
        const row = p.locator('.goods').first()
        if (!(await row.getByRole('button', { name: '减少' }).isVisible())) await row.getByRole('button', { name: '增加' }).click()
        await expect(p.locator('.ball:visible')).toHaveCount(0)
      },
      opener: (p) => p.locator('.cart-icon'),
      layer: '.cart-bar',
      shown: '.cart-list',
      close: (p) => p.locator('.cart-icon').press('Enter')
    },
    {
      name: 'delete confirmation',
      route: '/searchPage',
      opener: (p) => p.getByRole('button', { name: /删除/ }).first(),
      layer: '.van-dialog',
      close: (p) => p.locator('.van-dialog').getByRole('button', { name: '取消' }).press('Enter')
    }
  ]
  for (const l of layers) {
    await open(l.route)
    await expect.poll(() => pending.size).toBe(0)
    await l.prepare?.(page)
    const opener = l.opener(page)
    // The layer is opened from the keyboard, so the opener is the active element at that moment
    // and the place focus has to return to.
    await opener.focus()
    await page.keyboard.press('Enter')
    // For the cart, focus must stay in the bar, but the list is what appears and goes, so `shown`
    // is watched there instead of the layer.
    await expect(page.locator(l.shown ?? l.layer).first()).toBeVisible()
    // Polled, because focus may move a moment after the layer becomes visible.
    await expect.poll(() => inside(l.layer), `${l.name}: focus moves in`).toBe(true)
    await staysInside(l.layer)
    await l.close(page)
    await expect(page.locator(`${l.shown ?? l.layer}:visible`)).toHaveCount(0)
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement), `${l.name}: focus comes back`).toBe(true)
  }
})
