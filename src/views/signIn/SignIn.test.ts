/*
 * Follows a sign-in from the typed phone and password through POST /api/auth to the stored token,
 * the device key and the route it leads to. In the first group open mounts the screen without a
 * user record and fill types and submits; the tests then read requests, toasts, session and
 * localStorage. The second group begins earlier, with a form drawn by the page's own script. There
 * pageForm has to run before open, because the mounting app takes over the typed texts and the
 * presses already made. Replies must be registered before the press that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Login from './SignIn.vue'
import { mountRootView, mountScreen, toasts, flushPromises } from '@/test/harness'
import { BASE, HttpResponse, http, reply, requestsTo, server } from '@/test/server'
import { heldBack } from '@/test/heldBack'
import { failingStorage } from '@/test/failingStorage'
import { drawSignIn, signInTemplate } from '@/core/start/page/signInForm'
import { BOOT_TEMPLATE_ID, DEVICE_KEY_KEY, HEADER_TEXT, PAGE_PRESSES_GLOBAL, SIGN_IN_CALL, SIGN_IN_ROUTE } from '@/core/start/pageKeys'
import { signInIconPaths } from '@/components/icons/signInPaths'

/**
 * father_id and son are null, as in a record without linked customers; the tests compare the
 * stored record with this one field by field.
 */
const user = { id: 7, name: '张三', phone: '13800000001', father_id: null, son: null }

/**
 * opts is spread last, so a caller can replace even the absent user record.
 */
async function open(at = '/login', opts: Parameters<typeof mountScreen>[1] = {}) {
  // after a sign-out the store holds no user record, so the screen stays
  return mountScreen(Login, { at, user: null, ...opts })
}

/**
 * Submits the form itself rather than clicking the button. The flush covers the reply, but not
 * surely the navigation after it, which is why callers poll the route with vi.waitFor.
 */
async function fill(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], phone: string, password: string) {
  await wrapper.find('input[name="phone"]').setValue(phone)
  await wrapper.find('input[name="password"]').setValue(password)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

describe('sign-in screen', () => {
  it('shows its fields with their em-spaced labels', async () => {
    const { wrapper } = await open()
    // textContent is read directly because text() trims, and the em spaces at both ends of the
    // labels count as white space.
    const labels = wrapper.findAll('label').map((l) => l.element.textContent)
    expect(labels).toEqual(['\u2003手机号\u2003', '\u2003密\u2003码\u2003'])
    expect(wrapper.find('input[name="phone"]').attributes('placeholder')).toBe('请输入手机号')
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('password')
    expect(wrapper.find('button[type="submit"]').text()).toBe('登录')
  })

  // The phone is checked first: with both fields empty the toast asks for the phone alone, and the
  // password is asked for once a phone is there.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret', '请输入手机号'],
    ['13800000001', '', '请输入密码']
  ])('phone "%s", password "%s": "%s" and nothing sent', async (phone, password, text) => {
    const { wrapper } = await open()
    await fill(wrapper, phone, password)
    expect(toasts()).toEqual([text])
    expect(requestsTo('/api/auth')).toHaveLength(0)
  })

  it('sends the typed texts untrimmed and stores exactly the token', async () => {
    reply('post', '/api/auth', { user, access_token: 'tok-9' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper, session, router } = await open()
    // A space before the phone and one after the password: both must arrive in the body unchanged,
    // as a space can be part of a password.
    await fill(wrapper, ' 13800000001', 'pass word ')
    expect(requestsTo('/api/auth', 'POST').map((r) => r.body)).toEqual([
      { option: 'pass', account: ' 13800000001', password: 'pass word ', port: 'big' }
    ])
    expect(localStorage.getItem('token')).toBe('tok-9')
    // The session keeps the user record with the token merged in, while localStorage gets the bare
    // token text.
    expect(session.userInfo).toEqual({ ...user, token: 'tok-9' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).not.toMatch(/^\/login/))
  })

  it.each([
    ['/login?redirect=/myAccount', '/myAccount'],
    ['/login?redirect=' + encodeURIComponent('/orderDetails/2?x=1'), '/orderDetails/2?x=1'],
    ['/login', '/']
  ])('from %s a sign-in replaces the screen by %s', async (at, target) => {
    reply('post', '/api/auth', { user, access_token: 't' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper, router } = await open(at)
    // A push would add an entry and raise this number by one. An unchanged length shows that the
    // sign-in screen was replaced, so going back does not lead to it.
    const before = window.history.length
    await fill(wrapper, '13800000001', 'pw')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
    expect(window.history.length).toBe(before)
  })

  it('a refused sign-in shows the server\'s words and keeps what was typed', async () => {
    reply('post', '/api/auth', { message: '账号或密码错误', errors: { account: ['账号或密码错误'] } }, 422)
    const { wrapper, session, router } = await open('/login?redirect=/myAccount')
    await fill(wrapper, '13800000001', 'bad')
    // The reply carries the same words twice, in message and under errors; they must be shown
    // once.
    expect(toasts()).toEqual(['账号或密码错误'])
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000001')
    expect(localStorage.getItem('token')).toBeNull()
    expect(session.userInfo).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/myAccount')
  })

  // A 401 on other calls can mean a lost session, but here it is just the answer to this sign-in,
  // so the screen must not be reset or sent to itself.
  it('a 401 to the sign-in keeps the typed texts and its redirect; the next sign-in leads on', async () => {
    reply('post', '/api/auth', { message: '账号已停用' }, 401)
    const { wrapper, router } = await open('/login?redirect=/myAccount')
    await fill(wrapper, '13800000001', 'pw')
    expect(toasts()).toEqual(['账号已停用'])
    expect((wrapper.find('input[name="password"]').element as HTMLInputElement).value).toBe('pw')
    // The query must hold the plain target. Treating the 401 as a lost session could wrap the
    // present address into another redirect.
    expect(router.currentRoute.value.query).toEqual({ redirect: '/myAccount' })

    // Takes the place of the 401 answer. The form is then submitted without typing again, so
    // reaching /myAccount also shows that the kept redirect is still in use.
    reply('post', '/api/auth', { user, access_token: 't' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myAccount'))
  })

  // First row traced: decoding once gives /login?redirect=%2FmyAccount, which is sign-in again, so
  // its own redirect is followed and gives /myAccount. The second row has no inner target and
  // falls back to /. The third is an absolute address outside the app and falls back to / too.
  it.each([
    ['/login?redirect=%2Flogin%3Fredirect%3D%252FmyAccount', '/myAccount'],
    ['/login?redirect=%2Flogin', '/'],
    ['/login?redirect=https%3A%2F%2Felsewhere.example', '/']
  ])('a redirect that leads to sign-in itself or off the app (%s) signs in to %s', async (opened, target) => {
    const { wrapper, router } = await open(opened)
    reply('post', '/api/auth', { user, access_token: 't' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    await fill(wrapper, '13800000001', 'pw')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
  })

  it('on a cold start without a token (the empty record of start-up) the screen stays with its redirect', async () => {
    // Mounted without open, because open passes user: null, the state after a sign-out. Here the
    // session keeps what it starts with, and that empty record must not be taken for a signed-in
    // customer.
    const { router } = await mountScreen(Login, { at: '/login?redirect=/myAccount' })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/myAccount')
  })

  it.each([
    ['/login', '/'],
    // the target is kept: a customer still signed in goes where sign-in was asked to lead
    ['/login?redirect=/myAccount', '/myAccount']
  ])('a customer who holds a token and opens %s goes to %s', async (at, target) => {
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    // The token makes the difference: nothing is typed or submitted, and the screen leaves by
    // itself.
    const { router } = await mountScreen(Login, { at, token: 't' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
  })

  it('a sign-in the device cannot keep still leads on, and says it ends with the app', async () => {
    // Makes both writing and removing fail, so neither storing the new token nor clearing an old
    // one can succeed.
    failingStorage('setItem', 'removeItem')
    reply('post', '/api/auth', { user, access_token: 'tok-9' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper, router, session } = await open('/login?redirect=/myAccount')
    await fill(wrapper, '13800000001', 'pw')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myAccount'))
    // The session holds the token in memory, which is enough to go on until the app is closed; the
    // toast tells the customer exactly that.
    expect(session.token).toBe('tok-9')
    expect(toasts()).toEqual(['无法保存登录状态，退出应用后需重新登录'])
  })

  it('keeps the device key of a sign-in, beside the token, and sends it with the next sign-in', async () => {
    reply('post', '/api/auth', { user, access_token: 't1', device_key: 'dev-1' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const first = await open('/login?redirect=/myAccount')
    await fill(first.wrapper, '13800000001', 'pw')
    // Nothing was stored before the first sign-in, so the header must be missing, not sent with an
    // empty value.
    expect(requestsTo('/api/auth')[0].headers.get('device-key')).toBeNull()
    expect(localStorage.getItem('deviceKey')).toBe('dev-1')
    // a sign-out keeps it; a reply without one leaves it
    first.session.loginOut()
    // The first screen is taken down before the second is mounted, so that the two do not both act
    // on the same storage and page.
    first.wrapper.unmount()
    reply('post', '/api/auth', { user, access_token: 't2' })
    const second = await open('/login')
    await fill(second.wrapper, '13800000001', 'pw')
    // Index 1 is the second sign-in, since requests of the whole test are collected. Its own reply
    // has no device_key, and the stored one must survive that.
    expect(requestsTo('/api/auth')[1].headers.get('device-key')).toBe('dev-1')
    expect(localStorage.getItem('deviceKey')).toBe('dev-1')
  })

  it('a device key that cannot be sent as a header is not kept', async () => {
    // Header values may hold neither a NUL nor a line break. The stored key must therefore not be
    // sent, and the one in the reply must not be stored.
    localStorage.setItem('deviceKey', 'bad\u0000key')
    reply('post', '/api/auth', { user, access_token: 't1', device_key: 'x\ny' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper } = await open()
    await fill(wrapper, '13800000001', 'pw')
    expect(requestsTo('/api/auth')[0].headers.get('device-key')).toBeNull()
    // The old value is left as it was: the unusable key from the reply neither replaces nor clears
    // it.
    expect(localStorage.getItem('deviceKey')).toBe('bad\u0000key')
  })

  // Each row builds its reply in a function, because the body of a Response can be read just once.
  // The two toasts tell the cases apart: a body that cannot be read as a record fails as a general
  // error, while a readable one lacking a usable token or user fails as a sign-in.
  it.each<[string, () => Response, string]>([
    // what cannot be read fails in the client, as for every write
    ['an empty body', () => new HttpResponse('', { status: 200 }), '操作失败，请重试'],
    ['a text body', () => new HttpResponse('<html>门户</html>', { status: 200, headers: { 'Content-Type': 'text/html' } }), '操作失败，请重试'],
    ['no token', () => HttpResponse.json({ user }), '登录失败，请重试'],
    ['a token that cannot be sent in a header', () => HttpResponse.json({ user, access_token: 'to\u0000ken' }), '登录失败，请重试'],
    ['no user record', () => HttpResponse.json({ user: null, access_token: 'tok' }), '登录失败，请重试']
  ])('a 200 reply with %s fails with a toast and stores nothing', async (_case, body, shown) => {
    server.use(http.post(`${BASE}/api/auth`, body))
    const { wrapper, session, router } = await open('/login?redirect=/myAccount')
    await fill(wrapper, '13800000001', 'pw')
    expect(toasts()).toEqual([shown])
    expect(localStorage.getItem('token')).toBeNull()
    // Status 200 alone proves nothing, so memory is checked as well as storage: a half-stored
    // sign-in would leave a token without a user, or the reverse.
    expect(session.token).toBeNull()
    expect(session.userInfo).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/myAccount')
  })

  it('each press of "登录" sends its own sign-in, also while one is under way', async () => {
    // Holds the reply so that the second press falls while the first sign-in is still waiting.
    const release = heldBack('post', '/api/auth', { user, access_token: 't' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper, router } = await open('/login?redirect=/myAccount')
    await fill(wrapper, '13800000001', 'pw')
    // Submits again without typing; the fields still hold their texts, so this request is as
    // complete as the first.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(requestsTo('/api/auth')).toHaveLength(2)
    release()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myAccount'))
    // Counted again after the navigation, to show that the replies set off no further sign-in.
    expect(requestsTo('/api/auth')).toHaveLength(2)
  })

  it('in the app, the guard turning a navigation back into sign-in keeps the screen and what was typed', async () => {
    reply('post', '/api/auth', { user, access_token: 't' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper, router, session } = await mountRootView({ login: Login }, { at: '/login?redirect=/myAccount' })
    // Brings the session to the signed-out state, which open would otherwise set through its user
    // option.
    session.userInfo = null
    await vi.waitFor(() => expect(wrapper.find('input[name="phone"]').exists()).toBe(true))
    await wrapper.find('input[name="phone"]').setValue('13800000001')
    // The screen needs a customer, so the guard turns the push into /login?redirect=/myPoints. The
    // route record stays the same and only the query differs, so the phone typed before must still
    // be in its field.
    await router.push('/myPoints')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/myPoints')
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000001')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    // The target is now the one from the guard, /myPoints, and no longer the /myAccount the screen
    // was opened with.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myPoints'))
  })

  it('a query-only change keeps what was typed and uses the new redirect', async () => {
    reply('post', '/api/auth', { user, access_token: 't' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const { wrapper, router } = await open('/login?redirect=/myAccount')
    await wrapper.find('input[name="phone"]').setValue('13800000001')
    // Changes nothing but the query, so the mounted screen stays. A redirect read once at mounting
    // would still lead to /myAccount at the end.
    await router.push('/login?redirect=/myPoints')
    await flushPromises()
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000001')
    await wrapper.find('input[name="password"]').setValue('pw')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myPoints'))
  })
})

/**
 * A function, so that each call counts the requests made up to that moment.
 */
const AUTH_COUNT = () => requestsTo('/api/auth', 'POST').length

/** The page as it starts: its form drawn by its own script, before the app. */
function pageForm(): { field: (name: string) => HTMLInputElement; press: () => void } {
  // The template must be in the document before drawSignIn runs, because that call is given just
  // its id.
  document.body.insertAdjacentHTML('beforeend', signInTemplate(BOOT_TEMPLATE_ID, signInIconPaths))
  // The settings come from the constants the app itself uses, so page and app agree on storage
  // keys, address and fixed fields. The header and route patterns are handed over as source text.
  drawSignIn({
    tokenKey: 'token',
    headerText: HEADER_TEXT.source,
    signInRoute: SIGN_IN_ROUTE.source,
    templateId: BOOT_TEMPLATE_ID,
    pressesGlobal: PAGE_PRESSES_GLOBAL,
    authUrl: `${BASE}/${SIGN_IN_CALL.path}`,
    fixed: SIGN_IN_CALL.fixed,
    deviceKeyKey: DEVICE_KEY_KEY
  })
  const form = document.querySelector('.boot-sign-in form') as HTMLFormElement
  const field = (name: string) => form.querySelector(`input[name="${name}"]`) as HTMLInputElement
  // requestSubmit fires the submit event like a real press; form.submit() would pass by the
  // listeners that send the sign-in.
  return { field, press: () => form.requestSubmit() }
}

describe('sign-in drawn by the page before the app loaded', () => {
  // The form and template were added to the body by hand, so unmounting a wrapper does not remove
  // them. A leftover would be found first by the next test's lookups. The optional calls cover the
  // tests in which the app has already removed the form.
  afterEach(() => {
    document.querySelector('.boot-sign-in')?.remove()
    document.getElementById(BOOT_TEMPLATE_ID)?.remove()
  })

  it('the app takes over what was typed, the focused field and its selection, and the form goes', async () => {
    const page = pageForm()
    page.field('phone').value = '13800000001'
    page.field('password').value = 'demo1234'
    page.field('password').focus()
    // Selects "mo1" in "demo1234". A range inside the text, rather than a caret at its end, shows
    // that both ends are carried over.
    page.field('password').setSelectionRange(2, 5)
    const { wrapper } = await open()
    const password = wrapper.find('input[name="password"]').element as HTMLInputElement
    expect(document.querySelector('.boot-sign-in')).toBeNull()
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('13800000001')
    // The focus must land on the app's own field; the page's field with the same name is gone
    // together with its form.
    expect(document.activeElement).toBe(password)
    expect([password.value, password.selectionStart, password.selectionEnd]).toEqual(['demo1234', 2, 5])
    wrapper.unmount()
  })

  // The page has no toasts of its own to show, so the press is remembered and its outcome appears
  // after mounting. The count of 0 covers both the page script and the app.
  it.each([
    ['empty fields', '', '', ['请输入手机号']],
    ['no password', '13800000001', '', ['请输入密码']]
  ])('a press with %s before the app: its toast once the app is there, nothing sent', async (_case, phone, password, shown) => {
    const page = pageForm()
    page.field('phone').value = phone
    page.field('password').value = password
    page.press()
    const { wrapper } = await open()
    await flushPromises()
    expect(toasts()).toEqual(shown)
    expect(AUTH_COUNT()).toBe(0)
    wrapper.unmount()
  })

  it('a press before the app sends the sign-in at once, one per press; the app reads the replies and signs in', async () => {
    const release = heldBack('post', '/api/auth', { user, access_token: 'tok' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const page = pageForm()
    page.field('phone').value = '13800000001'
    page.field('password').value = 'demo1234'
    page.press()
    page.press()
    // Both requests leave before the app is mounted, so they can come from the page script alone.
    await vi.waitFor(() => expect(AUTH_COUNT()).toBe(2))
    const { wrapper, session, router } = await open('/login?redirect=/myAccount')
    // Released after mounting, so the app has to take over requests that are still waiting, not
    // just finished ones.
    release()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/myAccount'))
    // Still two: the app reads the replies to the page's requests and does not send the sign-in
    // again.
    expect(AUTH_COUNT()).toBe(2)
    expect(requestsTo('/api/auth', 'POST')[0].body).toEqual({ option: 'pass', account: '13800000001', password: 'demo1234', port: 'big' })
    expect(session.token).toBe('tok')
    wrapper.unmount()
  })

  // The second key holds a line break, which no header value may contain, so the sign-in goes out
  // without the header instead of failing.
  it.each([
    ['a kept device key goes with it', 'dev-1', 'dev-1'],
    ['one that cannot be sent is left out', 'de\nv', null]
  ])('a press before the app: %s', async (_case, kept, sent) => {
    localStorage.setItem(DEVICE_KEY_KEY, kept)
    reply('post', '/api/auth', { user, access_token: 'tok', device_key: 'dev-2' })
    reply('get', '/api/addresses', [{ id: 1, province_ids: ['1'] }])
    const page = pageForm()
    page.field('phone').value = '13800000001'
    page.field('password').value = 'demo1234'
    page.press()
    const { wrapper, session } = await open()
    await vi.waitFor(() => expect(session.token).toBe('tok'))
    expect(requestsTo('/api/auth', 'POST')[0].headers.get('device-key')).toBe(sent)
    // In both rows the usable key from the reply replaces the kept one, including the one that
    // could not be sent.
    expect(localStorage.getItem(DEVICE_KEY_KEY)).toBe('dev-2')
    wrapper.unmount()
  })

  it('a kept token that cannot be sent is no session: the page draws its form', () => {
    // The NUL makes the token unusable in a header. Counting it as a session would leave the
    // customer without a form and with requests that cannot be sent.
    localStorage.setItem('token', 'to\u0000ken')
    pageForm()
    expect(document.querySelector('.boot-sign-in form')).not.toBeNull()
  })

  it('a refused sign-in pressed before the app shows the server\'s words once the app is there', async () => {
    reply('post', '/api/auth', { message: '账号或密码错误' }, 422)
    const page = pageForm()
    page.field('phone').value = '13800000001'
    page.field('password').value = 'bad'
    page.press()
    const { wrapper } = await open()
    // Polled, because the reply to the page's press is read by the app at some point after
    // mounting.
    await vi.waitFor(() => expect(toasts()).toEqual(['账号或密码错误']))
    // The app shows the refusal it was handed and does not try the same sign-in once more.
    expect(AUTH_COUNT()).toBe(1)
    wrapper.unmount()
  })
})
