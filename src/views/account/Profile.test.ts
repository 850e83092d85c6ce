/*
 * Mounts the profile screen with a signed-in user and checks what it shows, what it sends and when
 * it leaves. A test starts with open, registers the server's answers, then acts through pick and
 * save and reads the DOM, the toasts and the recorded requests. The form edits the user record in
 * the session store directly, while a picked portrait is uploaded on its own and goes into the
 * record's update only with the next save. Some tests hold an answer back to look at the screen in
 * between.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import UpdateUser from './Profile.vue'
import defaultPortrait from './defaultPortrait.svg'
import { flushPromises, mountScreen, toasts } from '@/test/harness'
import { BASE, HttpResponse, http, recorded, reply, requestsTo, server } from '@/test/server'
import { HOME } from '@/test/fixtures'
import { holdUploads } from '@/test/uploads'
import type { HeldUser } from '@/core/session/store'

/**
 * Em space, as wide as one Chinese character. Two of them between 名 and 称 make that label as wide
 * as the four characters of 联系方式.
 */
const EM = '\u2003'
const USER: HeldUser = { id: 7, name: '清泉科技', phone: '13800000001', portrait: 'avatars/7.png', father_id: null, son: null }

/**
 * Copies the user, because the form writes into the record held by the store and USER has to stay
 * the same for the next test. router.go is replaced by a stub that does nothing, so a test can
 * read the requested step without the route changing.
 */
async function open(user: HeldUser = USER) {
  const app = await mountScreen(UpdateUser, { at: '/updateUser', token: 't', user: { ...user }, showAddress: HOME })
  const go = vi.spyOn(app.router, 'go').mockImplementation(() => undefined)
  return { ...app, go }
}

const portrait = (w: VueWrapper) => w.find('img.portrait').attributes('src')
const value = (w: VueWrapper, sel: string) => (w.find(`${sel} input`).element as HTMLInputElement).value

/**
 * Puts a file into the input by defining files on the element itself, then fires the change event.
 * configurable has to be true, since a second pick on the same input defines the property again
 * and would throw otherwise.
 */
async function pick(w: VueWrapper, name = 'me.png') {
  const input = w.find('input[type="file"]')
  const file = new File(['png'], name, { type: 'image/png' })
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

/** whether the loading indicator is up, once a closing one has finished leaving */
async function loadingShown(): Promise<boolean> {
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  // A closed toast can stay in the document with display none, so presence alone proves nothing.
  return Array.from(document.querySelectorAll<HTMLElement>('.van-toast--loading')).some((el) => el.style.display !== 'none')
}

async function save(w: VueWrapper) {
  await w.find('.save').trigger('click')
  await flushPromises()
}

describe('UpdateUser', () => {
  it('shows header, stored portrait, name and contact of the held record, and the button', async () => {
    const { wrapper } = await open()
    expect(wrapper.find('.my-header .title').text()).toBe('修改个人资料')
    expect(portrait(wrapper)).toBe(`${BASE}/storage/avatars/7.png`)
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual([`名${EM}${EM}称`, '联系方式'])
    expect([value(wrapper, '.name'), value(wrapper, '.phone')]).toEqual(['清泉科技', '13800000001'])
    expect(wrapper.find('.phone input').attributes('type')).toBe('tel')
    expect(wrapper.find('input[type="file"]').attributes('accept')).toBe('image/*')
    expect(wrapper.find('.save').text()).toBe('保存')
    expect(recorded).toEqual([])
  })

  // Empty text and null both count as no portrait; %j prints them as "" and null, so the two cases
  // have different titles.
  it.each([[''], [null]])('without a portrait (%j) shows the default picture', async (stored) => {
    const { wrapper } = await open({ ...USER, portrait: stored })
    expect(portrait(wrapper)).toBe(defaultPortrait)
  })

  it('typing edits the held record itself', async () => {
    const { wrapper, session } = await open()
    await wrapper.find('.name input').setValue('新名称')
    await wrapper.find('.phone input').setValue('13900000002')
    expect(session.userInfo).toMatchObject({ name: '新名称', phone: '13900000002' })
  })

  it('saving without a new picture sends the current portrait and goes back two screens', async () => {
    const { wrapper, go } = await open()
    await wrapper.find('.name input').setValue('新名称')
    reply('put', '/api/update/userInfo', {})
    await save(wrapper)
    const [req] = requestsTo('/api/update/userInfo', 'PUT')
    expect(req.body).toEqual({ portrait: 'avatars/7.png', name: '新名称', phone: '13800000001' })
    expect(recorded).toHaveLength(1)
    expect(go).toHaveBeenCalledWith(-2)
    expect(toasts()).toEqual([])
  })

  it('a customer without a portrait uploads one, sees it at once and saves it', async () => {
    const { wrapper, go } = await open({ ...USER, portrait: '' })
    reply('post', '/api/upload/image', { thumb_img: 'uploads/new.png' })
    await pick(wrapper, 'face.png')
    const [up] = requestsTo('/api/upload/image', 'POST')
    expect((up.body as FormData).get('file')).toMatchObject({ name: 'face.png' })
    expect(portrait(wrapper)).toBe(`${BASE}/storage/uploads/new.png`)
    expect(await loadingShown()).toBe(false)
    reply('put', '/api/update/userInfo', {})
    await save(wrapper)
    expect(requestsTo('/api/update/userInfo')[0].body).toEqual({ portrait: 'uploads/new.png', name: '清泉科技', phone: '13800000001' })
    expect(go).toHaveBeenCalledWith(-2)
  })

  it('a new upload shows over a stored portrait; a second pick replaces it', async () => {
    const { wrapper } = await open()
    let n = 0
    // The counter gives each upload its own path, uploads/1.png and then uploads/2.png, so the
    // picture shown tells which upload it came from.
    server.use(http.post(`${BASE}/api/upload/image`, () => HttpResponse.json({ thumb_img: `uploads/${++n}.png` })))
    await pick(wrapper)
    expect(portrait(wrapper)).toBe(`${BASE}/storage/uploads/1.png`)
    await pick(wrapper)
    expect(portrait(wrapper)).toBe(`${BASE}/storage/uploads/2.png`)
    reply('put', '/api/update/userInfo', {})
    await save(wrapper)
    expect(requestsTo('/api/update/userInfo')[0].body).toMatchObject({ portrait: 'uploads/2.png' })
  })

  it('the loading indicator shows while the upload is under way and hides after a failure', async () => {
    const { wrapper } = await open()
    let answer: (r: Response) => void = () => undefined
    // answer does nothing until the handler has run and put the promise's resolve into it, so it
    // is called only after pick has sent the upload.
    server.use(http.post(`${BASE}/api/upload/image`, () => new Promise<Response>((resolve) => (answer = resolve))))
    await pick(wrapper)
    expect(await loadingShown()).toBe(true)
    answer(HttpResponse.json({ message: '图片太大' }, { status: 422 }))
    await flushPromises()
    expect(await loadingShown()).toBe(false)
    expect(toasts()).toEqual(['图片太大'])
    expect(portrait(wrapper)).toBe(`${BASE}/storage/avatars/7.png`)
    reply('put', '/api/update/userInfo', {})
    await save(wrapper)
    expect(requestsTo('/api/update/userInfo')[0].body).toMatchObject({ portrait: 'avatars/7.png' })
  })

  it('no save while the new portrait uploads ("图片上传中，请稍候"); once it is in, it is what is saved', async () => {
    const { wrapper } = await open()
    const release = holdUploads()
    await pick(wrapper, 'new.png')
    // The answer is ready although no request is expected yet: one that slipped through would be
    // recorded and fail the check below.
    reply('put', '/api/update/userInfo', {})
    await save(wrapper)
    expect(toasts()).toContain('图片上传中，请稍候')
    expect(requestsTo('/api/update/userInfo')).toEqual([])
    await release(['new.png'])
    await save(wrapper)
    // Exactly one body in the list: the refused save is not made up for once the upload ends, only
    // the second tap sends.
    expect(requestsTo('/api/update/userInfo').map((r) => r.body)).toEqual([expect.objectContaining({ portrait: 'uploads/new.png' })])
  })

  it('a failed save shows the server\'s text and stays open with the edits', async () => {
    const { wrapper, go } = await open()
    await wrapper.find('.phone input').setValue('123')
    reply('put', '/api/update/userInfo', { message: '请填写正确的联系方式', errors: { phone: ['请填写正确的联系方式'] } }, 422)
    await save(wrapper)
    expect(toasts()).toEqual(['请填写正确的联系方式'])
    expect(go).not.toHaveBeenCalled()
    expect(value(wrapper, '.phone')).toBe('123')
  })

  it('left while saving: the save ends without going back', async () => {
    const { wrapper, go } = await open()
    let answer: () => void = () => undefined
    server.use(http.put(`${BASE}/api/update/userInfo`, () => new Promise<Response>((r) => (answer = () => r(HttpResponse.json({}))))))
    await wrapper.find('.save').trigger('click')
    await wrapper.find('.save').trigger('click')
    await flushPromises()
    // Unmounting comes before the answer, so the save finishes with its screen gone; a step back
    // then would move the user off whatever screen they went to.
    wrapper.unmount()
    answer()
    await flushPromises()
    expect(requestsTo('/api/update/userInfo')).toHaveLength(1)
    expect(go).not.toHaveBeenCalled()
  })
})
