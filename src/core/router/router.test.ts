/*
 * Tests the route table and the navigation guard together, on a router built by createTestApp with
 * stubbed API replies. The table tests compare entries with the router's resolution, the screen
 * files and the README. The guard tests push a path, then look at the route reached, the requests
 * sent and what localStorage holds. Replies are set before the push, because a navigation may
 * itself ask for the addresses. Follow-up navigations are not covered by the push promise, so
 * those tests wait for them separately.
 */
import { describe, expect, it, vi } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { createTestApp, flushPromises } from '@/test/harness'
import { reply, requestsTo } from '@/test/server'
import { routeTable } from './routes'
import { currentFullPath } from './nav'

/**
 * One concrete address for each entry with requiresAuth false. An entry that changes this flag
 * needs a change here and in the sorted name list of the first table test.
 */
const OPEN = [
  '/login',
  '/orderWater',
  '/searchPage',
  '/searchPageStore/0',
  '/searchGoods/水',
  '/goodsDetails/3',
  '/aboutUs',
  '/preferentialPage'
]

describe('route table', () => {
  it('has the 46 routes, only SearchPageStore cached, sign-in on all but the open ones', () => {
    const { router } = createTestApp()
    expect(routeTable).toHaveLength(46)
    // Filtering keeps table order, so moving orderWater below SearchPageStore would fail this line
    // although nothing else changed.
    expect(routeTable.filter((r) => r.keepAlive).map((r) => r.name)).toEqual(['orderWater', 'SearchPageStore'])
    const open = routeTable.filter((r) => !r.requiresAuth).map((r) => r.path)
    // Parameters are filled in before resolving: '/searchGoods/:search' becomes '/searchGoods/x'.
    // Both lists are sorted, so the position of the open entries does not matter.
    expect(open.map((p) => router.resolve(p.replace(':id', '1').replace(':search', 'x')).name).sort()).toEqual(
      ['GoodsDetails', 'SearchGoods', 'SearchPage', 'SearchPageStore', 'aboutUs', 'login', 'orderWater', 'preferentialPage'].sort()
    )
  })

  // vue-router ignores letter case in paths by default, while the name found keeps the table's
  // spelling.
  it.each([
    ['/updateMarkInfo', 'updateMarkinfo'],
    ['/subaccountOrder', 'SubaccountOrder'],
    ['/GoodsDetails/12', 'GoodsDetails'],
    ['/MYACCOUNT', 'myAccount'],
    ['/orderDetails/3', 'orderDetails']
  ])('%s opens %s regardless of letter case', (path, name) => {
    const { router } = createTestApp()
    expect(router.resolve(path).name).toBe(name)
  })

  it('resolves relative targets against the current folder', async () => {
    const { router } = createTestApp({ token: 't', showAddress: {} as never })
    await router.push('/myWaterVote')
    // A target without a leading slash replaces the last segment of the current path: 'examplesOf'
    // from '/myWaterVote' gives '/examplesOf', not '/myWaterVote/examplesOf'.
    await router.push('examplesOf')
    expect(router.currentRoute.value.path).toBe('/examplesOf')
    await router.push('/')
    await router.push('goodsDetails/5')
    expect(router.currentRoute.value.path).toBe('/goodsDetails/5')
  })

  it.each(routeTable.map((r) => [r.name, r]))('%s loads its screen', async (_name, entry) => {
    // Runs the real dynamic import, so a wrong file path in the table fails under that route's
    // name.
    const screen = (await entry.screen()).default
    expect(typeof screen === 'object' && ('setup' in screen || 'render' in screen)).toBe(true)
  })

  it('no two routes share a path, a name or a screen', async () => {
    const distinct = (list: unknown[]) => new Set(list).size
    const screens = await Promise.all(routeTable.map(async (r) => (await r.screen()).default))
    // Compared in lower case because paths match regardless of case: '/topUp' and '/topup' would
    // compete for the same address.
    expect(distinct(routeTable.map((r) => r.path.toLowerCase()))).toBe(routeTable.length)
    expect(distinct(routeTable.map((r) => r.name))).toBe(routeTable.length)
    // Importing one file twice yields the same component object, so two entries with the same file
    // would make the set smaller than the table.
    expect(distinct(screens)).toBe(routeTable.length)
  })

  it("the README's map of the screens names every route, with its path and an existing file", () => {
    const readme = readFileSync('README.md', 'utf8')
    // Takes table rows of the form | name | text | `path` | `file` |. Rows without backticks in
    // the last two columns, such as a heading, do not match. The slice drops the whole match and
    // leaves name, path and file.
    const rows = Array.from(readme.matchAll(/^\| (\w+) \| [^|]+ \| `([^`]+)` \| `([^`]+)` \|/gm), (m) => m.slice(1))
    // Comparing the full sorted lists catches both a route without a row and a row without a
    // route.
    expect(rows.map(([name, path]) => `${name} ${path}`).sort()).toEqual(routeTable.map((r) => `${r.name} ${r.path}`).sort())
    const missing = rows.filter(([, , file]) => !existsSync(`src/views/${file}`))
    expect(missing).toEqual([])
  })

  it('a path that matches no route shows no screen', () => {
    const { router } = createTestApp()
    // Resolving an unknown path does not throw; it gives a route with an empty `matched`.
    expect(router.resolve('/nowhere').matched).toHaveLength(0)
  })
})

describe('guard', () => {
  it('cold start without token: "/" becomes sign-in with redirect "/"', async () => {
    const { router } = createTestApp()
    await router.push('/')
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
    // Without a token the guard must not ask for addresses, neither for '/' nor for the sign-in
    // screen it leads to.
    expect(requestsTo('/api/addresses')).toHaveLength(0)
  })

  it('a guarded route keeps its full path in redirect', async () => {
    const { router } = createTestApp()
    await router.push('/orderDetails/2?x=1')
    expect(router.currentRoute.value.name).toBe('login')
    // The query belongs to the kept path, so '?x=1' is still there when sign-in leads back.
    expect(router.currentRoute.value.query.redirect).toBe('/orderDetails/2?x=1')
  })

  it.each(OPEN)('%s opens without a token', async (path) => {
    const { router } = createTestApp()
    await router.push(path)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('with a token and no default address every navigation starts getAddress, without waiting for it', async () => {
    reply('get', '/api/addresses', () => [{ id: 1, province_ids: ['1'] }])
    const { router, session } = createTestApp({ token: 't' })
    await router.push('/aboutUs')
    expect(router.currentRoute.value.path).toBe('/aboutUs')
    await flushPromises()
    // The navigation has already ended by now; the flush lets the address reply arrive. With a
    // default address held from then on, the next push sends no request and the count stays at 1.
    expect(requestsTo('/api/addresses')).toHaveLength(1)
    expect(session.showAddress).toMatchObject({ id: 1 })
    await router.push('/orderWater')
    expect(requestsTo('/api/addresses')).toHaveLength(1)
  })

  it('an empty address list leads to the editor once; later navigations come back to it', async () => {
    reply('get', '/api/addresses', [])
    const { router, session } = createTestApp({ token: 't' })
    await router.push('/aboutUs')
    // The editor is opened by a second navigation, started when the empty list arrives, so
    // awaiting the first push is not enough.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    expect(router.currentRoute.value.query.toast).toBe('请必须填写至少一个地址')
    // An empty string, unlike the initial null, means the list was read and had nothing in it. It
    // still counts as no default address, so the next navigation asks again.
    expect(session.showAddress).toBe('')
    await flushPromises()
    const before = requestsTo('/api/addresses').length
    await router.push('/orderWater')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/changeAddress'))
    // Only growth is checked, since the trip to the editor is a navigation too and may send a
    // request of its own.
    expect(requestsTo('/api/addresses').length).toBeGreaterThan(before)
  })

  it('a failed getAddress leaves the navigation as it was', async () => {
    reply('get', '/api/addresses', { message: 'x' }, 500)
    const { router } = createTestApp({ token: 't' })
    await router.push('/aboutUs')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/aboutUs')
  })

  it('stores a non-empty "from" and keeps it when later targets carry none', async () => {
    const { router } = createTestApp()
    await router.push('/aboutUs?from=wx')
    expect(localStorage.getItem('from')).toBe('wx')
    // An empty `from` and a missing one are both passed over, so 'wx' survives these two
    // navigations; only another non-empty value replaces it.
    await router.push('/orderWater?from=')
    await router.push('/searchPage')
    expect(localStorage.getItem('from')).toBe('wx')
    await router.push('/login?from=app')
    expect(localStorage.getItem('from')).toBe('app')
  })

  it('stores "from" even when the target is turned to sign-in', async () => {
    const { router } = createTestApp()
    // The sign-in route carries `from` only inside its `redirect` text, so the value has to be
    // read from the target first asked for.
    await router.push('/myAccount?from=sms')
    expect(localStorage.getItem('from')).toBe('sms')
    expect(router.currentRoute.value.query.redirect).toBe('/myAccount?from=sms')
  })

  it('scrolls to the top after every navigation, with the browser\'s own restoration off', async () => {
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined)
    // Set to 'auto' first, so that 'manual' below can only come from creating the app.
    history.scrollRestoration = 'auto'
    const { router } = createTestApp()
    expect(history.scrollRestoration).toBe('manual')
    await router.push('/aboutUs')
    await router.push('/orderWater')
    // Scrolling follows a finished navigation with a delay, so the second call may still be due
    // when its push resolves.
    await flushPromises()
    expect(scroll).toHaveBeenCalledTimes(2)
    expect(scroll).toHaveBeenLastCalledWith(expect.objectContaining({ top: 0, left: 0 }))
    scroll.mockRestore()
  })
})

describe('currentFullPath', () => {
  it('names the screen being opened before the first one is shown, then the screen shown', async () => {
    const { router } = createTestApp()
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Keeps the first navigation pending, so the current route is still START_LOCATION and
    // currentFullPath has to answer from the remembered target.
    router.beforeEach(() => held)
    const first = router.push('/aboutUs?from=x')
    await flushPromises()
    expect(currentFullPath()).toBe('/aboutUs?from=x')
    release()
    await first
    const second = router.push('/orderWater')
    // The second push is under way but not finished. Once a screen has been shown, a pending
    // target no longer counts and the old path is still the answer.
    expect(currentFullPath()).toBe('/aboutUs?from=x')
    await second
    expect(currentFullPath()).toBe('/orderWater')
  })
})
