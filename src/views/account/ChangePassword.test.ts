/*
 * Drives the change-password form from typing to its outcome: `open` mounts it signed in, `fill`
 * types the three fields and `submit` presses the button and waits for the reply. Refused input
 * must end in one toast with no request and no navigation; accepted input must send one PUT and go
 * back. Replies can be registered after `fill`, because nothing is sent before `submit`.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UpdatePassword from './ChangePassword.vue'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { recorded, reply, requestsTo } from '@/test/server'
import type { Address } from '@/core/records'

const HOME = { id: 1, province_ids: ['1'] } as Address
/**
 * Two no-break spaces, which the labels carry between their characters; ordinary spaces in the
 * expected text would not match.
 */
const NB = '\u00a0\u00a0'

async function open() {
  const app = await mountScreen(UpdatePassword, { at: '/updatePassword', token: 't', user: { id: 7 }, showAddress: HOME })
  // The spy replaces the navigation, so the screen stays mounted and its fields can still be read
  // after a success.
  const go = vi.spyOn(app.router, 'go').mockImplementation(() => undefined)
  return { ...app, go }
}

const input = (w: VueWrapper, sel: string) => w.find(`${sel} input`)

async function fill(w: VueWrapper, [old, next, again]: [string, string, string]) {
  await input(w, '.old').setValue(old)
  await input(w, '.new').setValue(next)
  await input(w, '.again').setValue(again)
}

async function submit(w: VueWrapper) {
  await w.find('.submit').trigger('click')
  await flushPromises()
}

describe('UpdatePassword', () => {
  it('shows its header, labels, three hidden inputs of at most 16 characters and the button', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('修改登录密码')
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([`旧${NB}密${NB}码`, `新${NB}密${NB}码`, '确认密码'])
    for (const sel of ['.old', '.new', '.again']) {
      expect(input(wrapper, sel).attributes('type')).toBe('password')
      // 17 characters go in and the first 16 stay: the final q is cut.
      await input(wrapper, sel).setValue('abcdefghijklmnopq')
      expect((input(wrapper, sel).element as HTMLInputElement).value).toBe('abcdefghijklmnop')
    }
    expect(wrapper.find('.submit').text()).toBe('确认修改')
  })

  // The cases also fix the order of the checks: old password, then length, then repetition. All
  // three fields empty gives the first message alone, and 'abcde' typed twice matches yet is
  // refused for its length of 5.
  it.each<[string, [string, string, string], string]>([
    ['all empty', ['', '', ''], '请输入旧密码'],
    ['an empty old password, the rest filled', ['', 'abcdef', 'abcdef'], '请输入旧密码'],
    ['an empty new password', ['demo1234', '', ''], '请输入6至16位密码'],
    ['a new password of 5 characters', ['demo1234', 'abcde', 'abcde'], '请输入6至16位密码'],
    ['6 characters, repeated differently', ['demo1234', 'abcdef', 'abcdeg'], '两次密码不一致'],
    ['6 characters, no repetition', ['demo1234', 'abcdef', ''], '两次密码不一致']
  ])('%s: "%s"', async (_case, values, message) => {
    const { wrapper, go } = await open()
    await fill(wrapper, values)
    await submit(wrapper)
    expect(toasts()).toEqual([message])
    expect(recorded).toEqual([])
    expect(go).not.toHaveBeenCalled()
  })

  it('sends the three passwords, shows "修改成功" and goes back, still signed in', async () => {
    const { wrapper, go, session } = await open()
    await fill(wrapper, ['demo1234', 'abcdef', 'abcdef'])
    reply('put', '/api/update/password', { message: '修改成功' })
    await submit(wrapper)
    const [req] = requestsTo('/api/update/password', 'PUT')
    // `news_pass` carries the repeated password, not a second new one.
    expect(req.body).toEqual({ used_pass: 'demo1234', new_pass: 'abcdef', news_pass: 'abcdef' })
    expect(recorded).toHaveLength(1)
    expect(toasts()).toEqual(['修改成功'])
    expect(go).toHaveBeenCalledWith(-1)
    expect(session.token).toBe('t')
  })

  it('a password of 16 characters is taken whole, later as the old one too', async () => {
    const long = 'abcdefghijklmnop'
    const { wrapper } = await open()
    // The middle value has 17 characters. Cut to 16 it equals the repetition, so the form passes
    // its match check and sends.
    await fill(wrapper, [long, long + 'q', long])
    expect((input(wrapper, '.new').element as HTMLInputElement).value).toBe(long)
    reply('put', '/api/update/password', {})
    await submit(wrapper)
    expect(requestsTo('/api/update/password')[0].body).toEqual({ used_pass: long, new_pass: long, news_pass: long })
  })

  it('a wrong old password shows the server\'s text; the screen stays filled', async () => {
    const { wrapper, go } = await open()
    await fill(wrapper, ['wrong', 'abcdef', 'abcdef'])
    reply('put', '/api/update/password', { message: '旧密码错误', errors: { used_pass: ['旧密码错误'] } }, 422)
    await submit(wrapper)
    // The server's text comes both as `message` and under `errors`, yet must appear in a single
    // toast.
    expect(toasts()).toEqual(['旧密码错误'])
    expect(go).not.toHaveBeenCalled()
    expect((input(wrapper, '.old').element as HTMLInputElement).value).toBe('wrong')
    // and the button works again
    reply('put', '/api/update/password', {})
    // msw tries the handler added last first, so this submit gets the success reply instead of the
    // 422. The count of 2 below includes the refused request.
    await submit(wrapper)
    expect(requestsTo('/api/update/password')).toHaveLength(2)
  })
})
