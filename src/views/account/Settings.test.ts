/*
 * Mounts the settings screen for a signed-in user and checks its links and its sign-out. Signing
 * out empties the session and moves to sign-in without waiting for the server, while a DELETE to
 * `/api/auth` still carries the old token. Each sign-out test therefore sets the server's answer
 * first, then clicks and checks the local state.
 */
import { describe, expect, it, vi } from 'vitest'
import UserPage from './Settings.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { recorded, requestsTo, server, http, BASE, HttpResponse } from '@/test/server'
import { HOME } from '@/test/fixtures'

async function open() {
  return mountScreen(UserPage, { at: '/userPage', token: 't', user: { id: 7, name: '清泉科技' }, showAddress: HOME })
}

describe('UserPage', () => {
  it('shows the header, the two rows and the sign-out button', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('基础设置')
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['个人资料', '修改密码'])
    expect(wrapper.find('.sign-out').text()).toBe('退出当前帐号')
    // Opening the screen sends no request.
    expect(recorded).toEqual([])
  })

  it.each([
    ['个人资料', '/updateUser'],
    ['修改密码', '/updatePassword']
  ])('"%s" opens "%s"', async (label, path) => {
    const { wrapper, router } = await open()
    await wrapper.findAll('.row').find((r) => r.text() === label)!.trigger('click')
    // The route changes some time after the click, so the path is polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  it('signs out without asking and lands on sign-in with redirect "/"', async () => {
    server.use(http.delete(`${BASE}/api/auth`, () => new HttpResponse(null, { status: 204 })))
    const { wrapper, router, session } = await open()
    const stream = { close: vi.fn(), onmessage: null }
    // Stream, counts and address are filled in first; left at their defaults, the checks below
    // would pass even if signing out cleared nothing.
    session.source = stream
    Object.assign(session.orderCount, { pendPayCount: 3, noticeCount: 2 })
    session.checkedAddress = HOME
    await wrapper.find('.sign-out').trigger('click')
    await flushPromises()
    expect(document.querySelector('.van-dialog:not([style*="display: none"])')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(session.token).toBeNull()
    expect(session.userInfo).toBeNull()
    expect(session.checkedAddress).toBeNull()
    expect(stream.close).toHaveBeenCalled()
    expect(Object.values(session.orderCount)).toEqual([0, 0, 0, 0, 0, 0])
    // The redirect is "/" and not the settings page just left.
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
    // the server ends the token too
    expect(recorded.map((r) => [r.method, r.path, r.headers.get('authorization')])).toEqual([['DELETE', '/api/auth', 'Bearer t']])
  })

  // The cases cover an error status, a rejected token, a network failure and a promise that never
  // settles. The last would hang any sign-out that waited for its reply.
  it.each<[string, () => Response | Promise<Response>]>([
    ['refuses the route', () => HttpResponse.json({ message: '请求地址错误' }, { status: 404 })],
    ['answers a 401', () => HttpResponse.json({ message: '请先登录' }, { status: 401 })],
    ['gives no reply', () => HttpResponse.error()],
    ['never answers', () => new Promise<Response>(() => undefined)]
  ])('a server that %s changes nothing: signed out at once, no toast', async (_case, answer) => {
    server.use(http.delete(`${BASE}/api/auth`, answer))
    const { wrapper, router, session } = await open()
    await wrapper.find('.sign-out').trigger('click')
    await flushPromises()
    expect(session.token).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
    // Exactly one request: a failed sign-out is not repeated.
    expect(requestsTo('/api/auth', 'DELETE')).toHaveLength(1)
    expect(toasts()).toEqual([])
  })

  it('after signing out, going back leads to sign-in again', async () => {
    server.use(http.delete(`${BASE}/api/auth`, () => new HttpResponse(null, { status: 204 })))
    const { wrapper, router } = await open()
    await wrapper.find('.sign-out').trigger('click')
    await flushPromises()
    router.back()
    // The path is already `/login` before going back, so waiting for it would succeed too early.
    // The redirect changing from "/" to "/userPage" shows that the settings page was tried and
    // turned away.
    await vi.waitFor(() => expect(router.currentRoute.value.query.redirect).toBe('/userPage'))
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
