/*
 * Checks the settings screen: its rows open the other account screens, and signing out empties the
 * session and leads to sign-in. Tests drive the real router from mountScreen and read the route
 * and the session store afterwards; signing out is expected to send no request.
 */
import { describe, expect, it, vi } from 'vitest'
import UserPage from './Settings.vue'
import { flushPromises, mountScreen } from '@/test/harness'
import { recorded } from '@/test/server'
import type { Address } from '@/core/records'

const HOME = { id: 1, province_ids: ['1'] } as Address

async function open() {
  return mountScreen(UserPage, { at: '/userPage', token: 't', user: { id: 7, name: '清泉科技' }, showAddress: HOME })
}

describe('UserPage', () => {
  it('shows the header, the two rows and the sign-out button', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('基础设置')
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['个人资料', '修改密码'])
    expect(wrapper.find('.sign-out').text()).toBe('退出当前帐号')
    expect(recorded).toEqual([])
  })

  it.each([
    ['个人资料', '/updateUser'],
    ['修改密码', '/updatePassword']
  ])('"%s" opens "%s"', async (label, path) => {
    const { wrapper, router } = await open()
    await wrapper.findAll('.row').find((r) => r.text() === label)!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
  })

  it('signs out without asking and lands on sign-in with redirect "/"', async () => {
    const { wrapper, router, session } = await open()
    // Fills the session with a stream, counts and a picked address first, so that the checks after
    // sign-out show them being cleared rather than empty from the start.
    const stream = { close: vi.fn(), onmessage: null }
    session.source = stream
    Object.assign(session.orderCount, { pendPayCount: 3, noticeCount: 2 })
    session.checkedAddress = HOME
    await wrapper.find('.sign-out').trigger('click')
    await flushPromises()
    // A hidden dialog may remain in the document, so only one without display none counts as a
    // question asked.
    expect(document.querySelector('.van-dialog:not([style*="display: none"])')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
    expect(session.token).toBeNull()
    expect(session.userInfo).toBeNull()
    expect(session.checkedAddress).toBeNull()
    expect(stream.close).toHaveBeenCalled()
    expect(Object.values(session.orderCount)).toEqual([0, 0, 0, 0, 0, 0])
    expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
    expect(recorded).toEqual([])
  })

  it('after signing out, going back leads to sign-in again', async () => {
    const { wrapper, router } = await open()
    await wrapper.find('.sign-out').trigger('click')
    await flushPromises()
    router.back()
    // The path is already /login after signing out, so waiting on it would pass at once; the
    // redirect changing from / to /userPage shows that the step back was caught.
    await vi.waitFor(() => expect(router.currentRoute.value.query.redirect).toBe('/userPage'))
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
