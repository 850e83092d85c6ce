import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountRootView, mountScreen, flushPromises, toasts } from '@/test/harness'
import { reply, requestsTo } from '@/test/server'
import { hideLoading, previewImages } from '@/core/ui'
import { settings } from '@/core/settings'
import type { Activity, Comment, Goods } from '@/core/records'
import GoodsDetails from './GoodsDetails.vue'
import { heldBack } from '@/test/heldBack'
import { HOME } from '@/test/fixtures'
import { holdTappedGoods } from '@/composables/goodsRecord'
import { loadRichText } from '@/components/richTextPart'

// the real previewer and loading indicator, watched
vi.mock('@/core/ui', async (original) => {
  const actual = await original<typeof import('@/core/ui')>()
  return { ...actual, hideLoading: vi.fn(actual.hideLoading), previewImages: vi.fn(actual.previewImages) }
})

const popup = vi.hoisted(() => ({ choice: { quantity: 1, goods_spec: 0 } as unknown }))

vi.mock('@/components/purchase/ProductCategorySelection.vue', async () => ({
  default: (await import('@/test/stubs')).purchasePopupStub(() => popup.choice)
}))

const home = HOME

function goodsRecord(over: Partial<Goods> = {}): Goods {
  return {
    id: 5,
    name: '山泉水',
    type_desc: 'BUCKET',
    thumb_img: 'http://img.test/t.png',
    original_img: 'goods/main.png',
    attachments: [],
    customer_price: '19.90',
    unit: '桶',
    stock: 50,
    sales_count: 321,
    description: '源自深山',
    content: '<p>好水</p>',
    collection: null,
    comments: [],
    ...over
  }
}

const signedIn = { token: 't', user: { id: 7, name: '张三' } }

async function openGoods(over: Partial<Goods> = {}, session: { token?: string | null; user?: { id: number; name: string } | null } = signedIn) {
  reply('get', '/api/goods/5', goodsRecord(over) as never)
  reply('get', '/api/user/info', { id: 7, name: '张三' })
  return mountScreen(GoodsDetails, { at: '/goodsDetails/5', ...session })
}

// the rich text's code is fetched beside the record; here it is in from the start
beforeAll(() => loadRichText())

beforeEach(() => {
  // the guard loads the default address of a signed-in customer
  reply('get', '/api/addresses', [home])
})

afterEach(() => {
  popup.choice = { quantity: 1, goods_spec: 0 }
  vi.useRealTimers()
})

describe('goods details: loads', () => {
  it.each([
    { who: 'a signed-in user', session: signedIn, user_id: '7' },
    { who: 'nobody after a sign-out', session: { token: null, user: null }, user_id: '' },
    { who: 'a signed-in user after a restart (record loaded first)', session: { token: 't', user: {} as never }, user_id: '7' }
  ])('for $who: GET api/goods/{id} with user_id "$user_id", empty type_desc and port USER', async ({ session, user_id }) => {
    const { wrapper } = await openGoods({}, session)
    expect(requestsTo('/api/goods/5', 'GET').map((r) => r.query)).toEqual([{ user_id, type_desc: '', port: 'USER' }])
    expect(requestsTo('/api/activity/5')).toHaveLength(0)
    expect(wrapper.find('.my-header').text()).toBe('商品详情')
    expect(wrapper.find('.price').text()).toBe('￥19.90/桶')
    expect(wrapper.find('.name').text()).toBe('山泉水')
    expect(wrapper.find('.sales').text()).toBe('已售:321')
    expect(wrapper.find('.description').text()).toBe('源自深山')
    expect(wrapper.find('.popup-stub').attributes()).toMatchObject({ 'data-goods': '5', 'data-activity': '' })
  })

  it.each([
    { price: '19.90', full: 3, line: '￥59.7' },
    { price: 20, full: 10, line: '￥200' },
    { price: '0.1', full: 3, line: '￥0.3' },
    { price: '12.345', full: 10, line: '￥123.45' }
  ])('as an activity: GET api/activity/{id} with the region filter; $price × $full gives "$line"', async ({ price, full, line }) => {
    const activity: Activity = { id: 9, title: '买十送二', full, give: 2, goods: goodsRecord({ customer_price: price }) }
    reply('get', '/api/activity/9', activity as never)
    const { wrapper } = await mountScreen(GoodsDetails, { at: '/goodsDetails/9?typeDesc=activity', ...signedIn, showAddress: home })

    expect(requestsTo('/api/activity/9', 'GET').map((r) => r.query)).toEqual([
      { province_ids: JSON.stringify({ province_ids: home.province_ids }) }
    ])
    expect(requestsTo('/api/goods/9')).toHaveLength(0)
    expect(wrapper.find('.price').text()).toBe(line)
    expect(wrapper.find('.name').text()).toBe('买十送二')
    expect(wrapper.find('.popup-stub').attributes()).toMatchObject({ 'data-goods': '5', 'data-activity': '9' })
  })

  it('a failed load leaves the screen without goods data', async () => {
    reply('get', '/api/goods/5', { message: '商品已下架' }, 404)
    const { wrapper } = await mountScreen(GoodsDetails, { at: '/goodsDetails/5', ...signedIn })
    expect(wrapper.find('.price').exists()).toBe(false)
    expect(wrapper.find('.name').exists()).toBe(false)
    expect(wrapper.find('.content').exists()).toBe(false)
    expect(wrapper.find('.popup-stub').exists()).toBe(false)
    // nothing to buy, and a way to ask again
    expect(wrapper.find('.buy').attributes('disabled')).toBeDefined()
    reply('get', '/api/goods/5', goodsRecord() as never)
    await wrapper.find('.load-failed button').trigger('click')
    await flushPromises()
    expect(wrapper.find('.name').text()).toBe('山泉水')
    expect(wrapper.find('.buy').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['without its goods', { id: 9, title: '买十送二', full: 3, give: 1, goods: null }],
    ['a portal page', '<html>portal</html>']
  ])('an activity answered %s fails with its toast and a retry', async (_n, body) => {
    reply('get', '/api/activity/9', body as never)
    const { wrapper } = await mountScreen(GoodsDetails, { at: '/goodsDetails/9?typeDesc=activity', ...signedIn, showAddress: home })
    expect(toasts()).toEqual(['加载失败，请重试'])
    expect(wrapper.find('.load-failed').exists()).toBe(true)
    expect(wrapper.find('.buy').attributes('disabled')).toBeDefined()
  })
})

describe('goods details: pictures and text', () => {
  it('shows a counter over a carousel of the attachments, used unchanged', async () => {
    const attachments = ['http://img.test/1.png', 'http://img.test/2.png', 'http://img.test/3.png']
    const { wrapper } = await openGoods({ attachments })
    expect(wrapper.findAll('.swipe .picture').map((i) => i.attributes('src'))).toEqual(attachments)
    expect(wrapper.find('.counter').text()).toBe('1/3')
  })

  it.each([{ attachments: [] }, { attachments: undefined }])('without attachments ($attachments) shows the main picture from storage, no counter', async ({ attachments }) => {
    const { wrapper } = await openGoods({ attachments })
    expect(wrapper.find('.swipe').exists()).toBe(false)
    expect(wrapper.find('.picture.main').attributes('src')).toBe('http://localhost/storage/goods/main.png')
    expect(wrapper.find('.counter').exists()).toBe(false)
  })

  it('renders the details sanitised: no script, no event handler, no javascript: address', async () => {
    const win = window as unknown as Record<string, unknown>
    const content =
      '<p>好水<b>好</b></p><script>window.hacked = 1</script>' +
      '<img src="http://img.test/x.png" onerror="window.hacked = 2">' +
      '<a href="javascript:window.hacked = 3">点我</a><a href="http://water.test/">官网</a>'
    const { wrapper } = await openGoods({ content })
    const rich = wrapper.find('.content .rich-text')
    expect(wrapper.find('.content .section-title').text()).toBe('商品详情')
    expect(rich.text()).toContain('好水好')
    expect(rich.find('b').exists()).toBe(true)
    expect(rich.find('script').exists()).toBe(false)
    expect(rich.find('img').attributes('onerror')).toBeUndefined()
    expect(rich.find('img').attributes('src')).toBe('http://img.test/x.png')
    const links = rich.findAll('a')
    expect(links[0].attributes('href')).toBeUndefined()
    expect(links[1].attributes('href')).toBe('http://water.test/')
    expect(rich.html()).not.toMatch(/javascript:|onerror|hacked/)
    expect(win.hacked).toBeUndefined()
  })

  it('without content there is no details section', async () => {
    const { wrapper } = await openGoods({ content: undefined })
    expect(wrapper.find('.content').exists()).toBe(false)
  })

  it('the customer-service entry dials the built-in number', async () => {
    const { wrapper } = await openGoods()
    expect(wrapper.find('a.bar-entry').attributes('href')).toBe(`tel:${settings.servicePhone}`)
    expect(wrapper.find('a.bar-entry').text()).toBe('客服')
  })
})

describe('goods details: comments', () => {
  const withUser: Comment = {
    user: { name: '王五', portrait: 'portrait/w.png' },
    created_at: '2024-05-01 10:00:00',
    content: '水很甜',
    img: ['c/1.png', 'c/2.png'],
    reply: 1,
    reply_body: '谢谢惠顾'
  }
  const anonymous: Comment = { user: null, created_at: '2024-05-02 11:00:00', content: '送得快', img: [], reply: null }

  it('lists the comments with author, time, text, pictures and the reply line', async () => {
    const { wrapper } = await openGoods({ comments: [withUser, anonymous] })
    expect(wrapper.find('.comments .section-title').text()).toBe('商品评价')
    expect(wrapper.find('.comments .all').attributes('href')).toContain('/comments/5')
    const [first, second] = wrapper.findAll('.comment')
    expect(first.find('.portrait').attributes('src')).toBe('http://localhost/storage/portrait/w.png')
    expect(first.find('.author-name').text()).toBe('王五')
    expect(first.text()).toContain('2024-05-01 10:00:00')
    expect(first.text()).toContain('水很甜')
    expect(first.findAll('.comment-picture').map((i) => i.attributes('src'))).toEqual([
      'http://localhost/storage/c/1.png',
      'http://localhost/storage/c/2.png'
    ])
    expect(first.find('.reply').text()).toBe('客服：谢谢惠顾')
    expect(second.find('.author').exists()).toBe(false)
    expect(second.find('.reply').exists()).toBe(false)
    expect(second.text()).toContain('送得快')
  })

  it('a user without portrait gets the built-in one', async () => {
    const { wrapper } = await openGoods({ comments: [{ ...withUser, user: { name: '赵六', portrait: '' } }] })
    expect(wrapper.find('.portrait.default').exists()).toBe(true)
    expect(wrapper.find('.author-name').text()).toBe('赵六')
  })

  it('a null among the comments, their pictures and the attachments is left out; the screen stands', async () => {
    const attachments = [null, 'http://img.test/1.png', '', 'http://img.test/2.png'] as never
    const { wrapper } = await openGoods({ comments: [null as never, { ...withUser, img: [null, 'c/1.png'] as never }], attachments })
    expect(wrapper.findAll('.comment')).toHaveLength(1)
    expect(wrapper.findAll('.comment-picture')).toHaveLength(1)
    expect(wrapper.findAll('.swipe .picture').map((i) => i.attributes('src'))).toEqual(['http://img.test/1.png', 'http://img.test/2.png'])
    expect(wrapper.find('.counter').text()).toBe('1/2')
  })

  it('without comments the section is absent', async () => {
    const { wrapper } = await openGoods({ comments: [] })
    expect(wrapper.text()).not.toContain('商品评价')
  })

  it('a tapped picture shows the loading indicator, then the previewer 100 ms later at that picture', async () => {
    const { wrapper } = await openGoods({ comments: [withUser] })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await wrapper.findAll('.comment-picture')[1].trigger('click')
    await vi.advanceTimersByTimeAsync(99)
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    expect(document.querySelector('.van-image-preview')).toBeNull()

    await vi.advanceTimersByTimeAsync(1)
    vi.useRealTimers()
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull())
    const preview = document.querySelector('.van-image-preview')
    expect(Array.from(preview!.querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([
      'http://localhost/storage/c/1.png',
      'http://localhost/storage/c/2.png'
    ])
    expect(preview!.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 2')
  })

  it('leaving within the 100 ms opens no previewer and closes the loading indicator', async () => {
    const { wrapper } = await openGoods({ comments: [withUser] })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.mocked(previewImages).mockClear()
    await wrapper.findAll('.comment-picture')[0].trigger('click')
    expect(document.querySelector('.van-toast--loading')).not.toBeNull()
    vi.mocked(hideLoading).mockClear()
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(500)
    expect(previewImages).not.toHaveBeenCalled()
    expect(hideLoading).toHaveBeenCalled()
  })
})

describe('goods details: favourite', () => {
  it.each([
    { name: 'null', collection: null },
    { name: 'an empty list', collection: [] as [] }
  ])('collection $name: grey star, a tap adds the favourite', async ({ collection }) => {
    const { wrapper } = await openGoods({ collection })
    reply('post', '/api/collection', { id: 33, goods_id: 5 })
    expect(wrapper.find('.favourite').classes()).not.toContain('on')
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    expect(requestsTo('/api/collection', 'POST').map((r) => r.body)).toEqual([{ goods_id: 5 }])
    expect(wrapper.find('.favourite').classes()).toContain('on')

    reply('delete', '/api/collection/33', {})
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    expect(requestsTo('/api/collection/33', 'DELETE')).toHaveLength(1)
    expect(wrapper.find('.favourite').classes()).not.toContain('on')
  })

  it('one change at a time: "收藏" tapped again while it is sent sends nothing more, and the star ends on', async () => {
    const { wrapper } = await openGoods({ collection: null })
    const release = heldBack('post', '/api/collection', { id: 33, goods_id: 5 })
    await wrapper.find('.favourite').trigger('click')
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    release()
    await vi.waitFor(() => expect(wrapper.find('.favourite').classes()).toContain('on'))
    await flushPromises()
    expect(requestsTo('/api/collection').map((r) => r.method)).toEqual(['POST'])
  })

  it('a favourite: coloured star, a tap removes it', async () => {
    const { wrapper } = await openGoods({ collection: { id: 12 } })
    reply('delete', '/api/collection/12', {})
    expect(wrapper.find('.favourite').classes()).toContain('on')
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    expect(requestsTo('/api/collection/12', 'DELETE')).toHaveLength(1)
    expect(requestsTo('/api/collection', 'POST')).toHaveLength(0)
    expect(wrapper.find('.favourite').classes()).not.toContain('on')
  })

  it('a failed call leaves the star as it was', async () => {
    const { wrapper } = await openGoods({ collection: null })
    reply('post', '/api/collection', { message: '收藏失败' }, 500)
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    expect(wrapper.find('.favourite').classes()).not.toContain('on')
  })

  it('without a user record (signed out): "请先登录" and nothing sent', async () => {
    const { wrapper } = await openGoods({ collection: null }, { token: null, user: null })
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    expect(toasts()).toContain('请先登录')
    expect(requestsTo('/api/collection')).toHaveLength(0)
  })

  it('with the empty record of a fresh start and no token the favourite is asked for; the 401 leads to sign-in', async () => {
    const { wrapper, router } = await openGoods({ collection: null }, { token: null })
    reply('post', '/api/collection', { message: '请先登录账号' }, 401)
    await wrapper.find('.favourite').trigger('click')
    await flushPromises()
    expect(requestsTo('/api/collection', 'POST').map((r) => r.body)).toEqual([{ goods_id: 5 }])
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/goodsDetails/5'))
  })
})

describe('goods details: purchase popup', () => {
  it('"立即购买" opens it; hiddenMask closes it', async () => {
    const { wrapper } = await openGoods()
    expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
    await wrapper.find('.buy').trigger('click')
    expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
    await vi.waitFor(() => expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('true'))
    await wrapper.find('.stub-close').trigger('click')
    expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
  })

  it.each([
    { name: 'goods', at: '/goodsDetails/5', spec: { price: '18.5' }, line: '￥18.5/桶' },
    { name: 'goods', at: '/goodsDetails/5', spec: 0, line: '￥19.90/桶' },
    { name: 'activity', at: '/goodsDetails/9?typeDesc=activity', spec: { price: '18.5' }, line: '￥55.5' },
    { name: 'activity', at: '/goodsDetails/9?typeDesc=activity', spec: 0, line: '￥59.7' }
  ])('setData with spec $spec on a $name closes the popup and shows "$line"', async ({ at, spec, line }) => {
    reply('get', '/api/goods/5', goodsRecord() as never)
    reply('get', '/api/activity/9', { id: 9, title: '买三送一', full: 3, give: 1, goods: goodsRecord() } as never)
    const { wrapper } = await mountScreen(GoodsDetails, { at, ...signedIn, showAddress: home })
    popup.choice = { quantity: 2, goods_spec: spec }
    await wrapper.find('.buy').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('true'))
    await wrapper.find('.stub-confirm').trigger('click')
    expect(wrapper.find('.popup-stub').attributes('data-show')).toBe('false')
    expect(wrapper.find('.price').text()).toBe(line)
  })
})

describe('goods details opened again', () => {
  it('is drawn at once from the last reply for the same id and customer, asks again, and shows what changed', async () => {
    reply('get', '/api/goods/5', goodsRecord() as never)
    const app = await mountRootView({ GoodsDetails }, { at: '/goodsDetails/5', ...signedIn })
    await vi.waitFor(() => expect(app.wrapper.find('.goods-details .name').text()).toBe('山泉水'))
    await app.visit(() => app.router.push('/aboutUs'), '.elsewhere')
    const release = heldBack('get', '/api/goods/5', goodsRecord({ name: '山泉水（新）' }) as never)
    await app.visit(() => app.router.push('/goodsDetails/5'), '.goods-details')
    expect(app.wrapper.find('.goods-details .name').text()).toBe('山泉水')
    expect(app.wrapper.find('.goods-details .failed').exists()).toBe(false)
    await vi.waitFor(() => expect(requestsTo('/api/goods/5', 'GET')).toHaveLength(2))
    expect(requestsTo('/api/goods/5', 'GET')[1].query).toEqual({ user_id: '7', type_desc: '', port: 'USER' })
    release()
    await vi.waitFor(() => expect(app.wrapper.find('.goods-details .name').text()).toBe('山泉水（新）'))
    app.wrapper.unmount()
  })

  it('another goods item is not drawn from it', async () => {
    reply('get', '/api/goods/5', goodsRecord() as never)
    const app = await mountRootView({ GoodsDetails }, { at: '/goodsDetails/5', ...signedIn })
    await vi.waitFor(() => expect(app.wrapper.find('.goods-details .name').text()).toBe('山泉水'))
    const release = heldBack('get', '/api/goods/6', goodsRecord({ id: 6, name: '纯净水' }) as never)
    await app.visit(() => app.router.push('/goodsDetails/6'), '.goods-details')
    expect(app.wrapper.find('.goods-details .name').exists()).toBe(false)
    release()
    await vi.waitFor(() => expect(app.wrapper.find('.goods-details .name').text()).toBe('纯净水'))
    app.wrapper.unmount()
  })
})

describe('goods details opened from a listing row', () => {
  const row = goodsRecord({ attachments: ['http://img.test/1.png'], content: undefined, comments: undefined, collection: undefined, description: undefined })

  const comment: Comment = { id: 1, user: null, created_at: '2026-05-01 10:00:00', content: '好', img: [], reply: null }

  type Tap = (app: Awaited<ReturnType<typeof mountRootView>>) => void
  const tapRow: Tap = () => holdTappedGoods(row)

  async function openFromRow(tap: Tap, failing = false) {
    const app = await mountRootView({ GoodsDetails }, { at: '/aboutUs', ...signedIn })
    tap(app)
    let release = () => {}
    if (failing) reply('get', '/api/goods/5', { message: '商品已下架' }, 404)
    else release = heldBack('get', '/api/goods/5', goodsRecord({ attachments: ['http://img.test/1.png'], comments: [comment] }) as never)
    await app.visit(() => app.router.push('/goodsDetails/5'), '.goods-details')
    return { ...app, release, screen: () => app.wrapper.find('.goods-details') }
  }

  it('draws name, price and pictures at once, nothing to buy or mark; the record then fills in the rest', async () => {
    const { screen, release, wrapper } = await openFromRow(tapRow)
    expect(screen().find('.name').text()).toBe('山泉水')
    expect(screen().find('.price').text()).toBe('￥19.90/桶')
    expect(screen().findAll('.swipe .picture').map((i) => i.attributes('src'))).toEqual(['http://img.test/1.png'])
    expect(screen().find('.buy').attributes('disabled')).toBeDefined()
    expect(screen().find('.popup-stub').exists()).toBe(false)
    expect(screen().find('.content').exists()).toBe(false)
    await screen().find('.favourite').trigger('click')
    await flushPromises()
    expect(requestsTo('/api/collection')).toHaveLength(0)
    // the screen's call goes as always
    expect(requestsTo('/api/goods/5', 'GET').map((r) => r.query)).toEqual([{ user_id: '7', type_desc: '', port: 'USER' }])

    const picture = screen().find('.swipe .picture').element
    release()
    await vi.waitFor(() => expect(screen().find('.content .rich-text').exists()).toBe(true))
    expect(screen().find('.description').text()).toBe('源自深山')
    expect(screen().find('.comments').exists()).toBe(true)
    expect(screen().find('.buy').attributes('disabled')).toBeUndefined()
    expect(screen().find('.popup-stub').attributes()).toMatchObject({ 'data-goods': '5' })
    // what the row drew stays where it was: the same picture element, the same texts
    expect(screen().find('.swipe .picture').element).toBe(picture)
    expect(screen().find('.name').text()).toBe('山泉水')
    expect(requestsTo('/api/goods/5', 'GET')).toHaveLength(1)
    wrapper.unmount()
  })

  it.each<[string, Tap]>([
    ['the row of another goods item tapped', () => holdTappedGoods(goodsRecord({ id: 6, name: '纯净水' }))],
    [
      'the row tapped while another customer was signed in',
      ({ session }) => {
        session.login({ token: 'other', id: 8 })
        holdTappedGoods(row)
        session.login({ token: 't', id: 7, name: '张三' })
      }
    ]
  ])('with %s it waits for the record as before', async (_n, tap) => {
    const { screen, release, wrapper } = await openFromRow(tap)
    expect(screen().find('.name').exists()).toBe(false)
    expect(screen().find('.buy').attributes('disabled')).toBeDefined()
    release()
    await vi.waitFor(() => expect(screen().find('.name').text()).toBe('山泉水'))
    expect(screen().find('.buy').attributes('disabled')).toBeUndefined()
    wrapper.unmount()
  })

  it('a failed record leaves the row drawn, nothing to buy, and a way to ask again', async () => {
    const { screen, wrapper } = await openFromRow(tapRow, true)
    await vi.waitFor(() => expect(screen().find('.load-failed').exists()).toBe(true))
    expect(screen().find('.name').text()).toBe('山泉水')
    expect(screen().find('.buy').attributes('disabled')).toBeDefined()
    reply('get', '/api/goods/5', goodsRecord() as never)
    await screen().find('.load-failed button').trigger('click')
    await vi.waitFor(() => expect(screen().find('.buy').attributes('disabled')).toBeUndefined())
    expect(screen().find('.load-failed').exists()).toBe(false)
    wrapper.unmount()
  })
})
