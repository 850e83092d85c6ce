/*
 * Checks the address list screen: drawing the cards, picking an address for an order, changing the
 * default and deleting. Two session values run through the cases: checkedAddress, which open sets
 * while the list request is answered, and showAddress, which starts as home. A case opens the
 * screen, clicks inside a card and compares the marks, the session and the recorded requests.
 * Replies to a delete are registered before the dialog is confirmed, and slowDefault holds back
 * the reply to a default change so that the state in between can be seen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import { mountScreen, toasts, flushPromises, answerDialog, shownDialog } from '@/test/harness'
import { reply, requestsTo, recorded, server, http, HttpResponse, BASE } from '@/test/server'
import type { Address } from '@/core/records'
import { useSessionStore } from '@/core/session/store'
import AddressSelect from './AddressBook.vue'
// loaded up front, so that navigations to the editor do not wait for its first compile
import './AddressEditor.vue'

/**
 * Builds a full five-level address whose province_id equals the last entry of province_ids. The
 * extra fields are spread last, so they win over the defaults, also when they are null.
 */
function address(id: number, extra: Partial<Address> = {}): Address {
  return {
    id,
    consignee: '张三',
    phone: '13800138000',
    province: '北京市',
    city: '北京城区',
    county: '东城区',
    town: '东华门街道',
    rural: '多福巷社区',
    card: `${id}号楼`,
    is_default: 0,
    province_id: '110101001001',
    province_ids: ['11', '1101', '110101', '110101001', '110101001001'],
    ...extra
  }
}

/**
 * The pair covers both forms of the address line: home has a town and a community, office has null
 * for both, and its line runs from '东城区' straight to '8号'. Home is the default, so the first mark
 * starts as set.
 */
const home = address(1, { is_default: 1 })
const office = address(2, { consignee: '李四', phone: '13912345678', town: null, rural: null, card: '8号' })

async function open(at = '/addressSelect', list: Address[] = [home, office], held: Address | null = null) {
  // the address held for the next order is set before the list arrives
  reply('get', '/api/addresses', () => {
    useSessionStore().checkedAddress = held
    return list
  })
  const app = await mountScreen(AddressSelect, { at, token: 't', showAddress: home })
  // The spy is set on the router of this mount and still calls the real go, so going back really
  // happens unless a case replaces it.
  const go = vi.spyOn(app.router, 'go')
  return { ...app, go }
}

const cards = (w: VueWrapper) => w.findAll('.card')
const shown = (c: ReturnType<VueWrapper['find']>) => [c.find('.consignee').text(), c.find('.phone').text(), c.find('.line').text()]
/**
 * The attribute holds text, so the values are 'true' and 'false' in card order: ['true', 'false']
 * means that the first address is marked.
 */
const marks = (w: VueWrapper) => cards(w).map((c) => c.find('.mark').attributes('aria-checked'))

/** The editor's screen file loads on first use, so the navigation ends a little later. */
async function arrived(router: Router, path: string) {
  await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
}

describe('AddressSelect', () => {
  it('loads the list and shows one card per address in reply order', async () => {
    const { wrapper } = await open()
    expect(requestsTo('/api/addresses').map((r) => [r.method, r.query])).toEqual([['GET', {}]])
    expect(wrapper.text()).toContain('收货地址')
    expect(cards(wrapper).map(shown)).toEqual([
      ['张三', '13800138000', '北京市北京城区东城区东华门街道多福巷社区1号楼'],
      ['李四', '13912345678', '北京市北京城区东城区8号']
    ])
    expect(cards(wrapper)[0].find('.mark').text()).toBe('(默认)')
    expect(marks(wrapper)).toEqual(['true', 'false'])
    expect(wrapper.text()).not.toContain('你还没有添加地址，快去添加吧')
  })

  it('a null row is skipped and the other cards are drawn', async () => {
    const { wrapper } = await open('/addressSelect', [null as never, office])
    expect(wrapper.find('.my-header').exists()).toBe(true)
    expect(cards(wrapper).map((c) => c.find('.consignee').text())).toEqual(['李四'])
  })

  // Status 200 alone does not make a list. An empty list clears the held address, as the next case
  // shows, so an unreadable body must not be taken for one, or the order would lose its address.
  it.each([
    ['a portal page', '<html>portal</html>'],
    ['an empty body', ''],
    ['broken JSON', '[{"id":1']
  ])('a 200 reply that is %s is no answer: the address held for the next order stays', async (_case, body) => {
    server.use(
      http.get(`${BASE}/api/addresses`, () => {
        // Set inside the handler, as open does it, so that the address is held at the moment the
        // reply arrives.
        useSessionStore().checkedAddress = office
        return new HttpResponse(body, { status: 200 })
      })
    )
    const app = await mountScreen(AddressSelect, { at: '/addressSelect', token: 't', showAddress: home })
    expect(app.session.checkedAddress).toEqual(office)
    expect(app.router.currentRoute.value.path).toBe('/addressSelect')
  })

  it('an empty list shows the hint and forgets the address held for the next order', async () => {
    // Home is held at first, so the null below is a change made by the empty reply and not the
    // starting value.
    const { wrapper, session } = await open('/addressSelect', [], home)
    expect(cards(wrapper)).toHaveLength(0)
    expect(wrapper.text()).toContain('你还没有添加地址，快去添加吧')
    expect(session.checkedAddress).toBeNull()
  })

  // HttpResponse.error() stands for a broken connection, which has no message to show, so no toast
  // is expected here. A refusal shows the server's own text.
  it.each([
    ['a refusal', () => HttpResponse.json({ message: '服务器忙' }, { status: 500 }), ['服务器忙']],
    ['no reply', () => HttpResponse.error(), []]
  ])('after %s the screen makes no claim that there are no addresses', async (_case, failure, shownToasts) => {
    server.use(http.get(`${BASE}/api/addresses`, failure))
    const { wrapper } = await mountScreen(AddressSelect, { at: '/addressSelect', token: 't', showAddress: home })
    await flushPromises()
    expect(toasts()).toEqual(shownToasts)
    // The hint would be a false statement here: a failed load says nothing about how many
    // addresses there are.
    expect(wrapper.text()).not.toContain('你还没有添加地址，快去添加吧')
  })

  it('the held address is replaced by its saved form, or dropped when it is gone', async () => {
    // The held address is matched by id: the list has id 2 with card '9号', so the session takes
    // over the new card. The second list lacks id 2, so nothing stays held.
    const first = await open('/addressSelect', [home, { ...office, card: '9号' }], office)
    expect(first.session.checkedAddress).toMatchObject({ id: 2, card: '9号' })
    // The first screen is removed before the second is mounted, so that just one of them reacts to
    // the session.
    first.wrapper.unmount()
    const second = await open('/addressSelect', [home], office)
    expect(second.session.checkedAddress).toBeNull()
  })

  describe('tapping a card', () => {
    it('without url does nothing', async () => {
      // The address has no url in its query, and that parameter is what turns a tap on a card into
      // a choice. Home is held, so a wrong pick of office would be noticed.
      const { wrapper, session, go } = await open('/addressSelect', [home, office], home)
      await cards(wrapper)[1].trigger('click')
      expect(session.checkedAddress).toEqual(home)
      expect(go).not.toHaveBeenCalled()
    })

    it('with url picks the address for the order and goes back', async () => {
      const { wrapper, session, go } = await open('/addressSelect?url=goodsDetails', [home, office], home)
      await cards(wrapper)[1].trigger('click')
      expect(session.checkedAddress).toEqual(office)
      expect(go).toHaveBeenCalledWith(-1)
    })
  })

  describe('the default mark', () => {
    // Answers a default change for whatever id is asked, but not before the returned function is
    // called. That function opens the gate and then flushes, so the screen has handled the reply
    // when its promise ends. A status other than 200 sends a message in place of an empty object.
    function slowDefault(status = 200) {
      let release: () => void = () => undefined
      // The promise runs its callback at once, so release already holds the real resolver when the
      // function is returned; the empty starting value is there for the type check.
      const gate = new Promise<void>((resolve) => (release = resolve))
      server.use(
        http.put(`${BASE}/api/addresses/:id/default`, async () => {
          await gate
          return HttpResponse.json(status === 200 ? {} : { message: '设置失败' }, { status })
        })
      )
      return () => {
        release()
        return flushPromises()
      }
    }

    it('toggles at once, then makes the tapped address the only default without reloading', async () => {
      // The url is given on purpose: if the tap on the mark also reached the card, office would be
      // picked and the screen would go back, which the last two checks rule out.
      const { wrapper, session, go } = await open('/addressSelect?url=goodsDetails')
      const release = slowDefault()
      await cards(wrapper)[1].find('.mark').trigger('click')
      // Two marks for a while: the tapped one flips at once, and the former default keeps its mark
      // until the server has agreed.
      expect(marks(wrapper)).toEqual(['true', 'true'])
      await release()
      expect(requestsTo('/api/addresses/2/default').map((r) => [r.method, r.body])).toEqual([['PUT', undefined]])
      expect(marks(wrapper)).toEqual(['false', 'true'])
      expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1)
      // The session's default stays home although office is now the default in the list; this
      // screen changes its own rows and leaves showAddress alone.
      expect(session.showAddress).toEqual(home)
      expect(session.checkedAddress).toBeNull()
      expect(go).not.toHaveBeenCalled()
    })

    it('on the address that already is the default flips off, then on again', async () => {
      const { wrapper } = await open()
      const release = slowDefault()
      await cards(wrapper)[0].find('.mark').trigger('click')
      // The tap flips whatever the mark was, here from set to unset, so no address is marked until
      // the reply sets the tapped one again.
      expect(marks(wrapper)).toEqual(['false', 'false'])
      await release()
      expect(marks(wrapper)).toEqual(['true', 'false'])
    })

    it('one change at a time: taps while one is sent, on any mark, change and send nothing', async () => {
      const { wrapper } = await open()
      const release = slowDefault()
      await cards(wrapper)[1].find('.mark').trigger('click')
      // Without the lock this second tap would flip office back, and the next one would clear
      // home. Both marks still being set proves that neither did anything.
      await cards(wrapper)[1].find('.mark').trigger('click')
      await cards(wrapper)[0].find('.mark').trigger('click')
      expect(marks(wrapper)).toEqual(['true', 'true'])
      await release()
      expect(requestsTo('/api/addresses/1/default')).toEqual([])
      expect(requestsTo('/api/addresses/2/default')).toHaveLength(1)
      expect(marks(wrapper)).toEqual(['false', 'true'])
    })

    it('after a failed call the list is loaded again, the list only: one mark, the held default unchanged', async () => {
      const { wrapper, session } = await open()
      const release = slowDefault(500)
      await cards(wrapper)[1].find('.mark').trigger('click')
      expect(marks(wrapper)).toEqual(['true', 'true'])
      await release()
      // The release flushes once for the failed reply; the list request that follows from it needs
      // another round before its rows are drawn.
      await flushPromises()
      expect(toasts()).toEqual(['设置失败'])
      // One load from opening and one after the failure. The second brings home back as the single
      // default, which undoes the early flip of office.
      expect(requestsTo('/api/addresses', 'GET')).toHaveLength(2)
      expect(marks(wrapper)).toEqual(['true', 'false'])
      expect(session.showAddress).toEqual(home)
    })

    it('the editor then opens with the new default', async () => {
      const { wrapper, router } = await open()
      reply('put', '/api/addresses/2/default', {})
      await cards(wrapper)[1].find('.mark').trigger('click')
      // The reply must be handled before the editor is opened, because the row gets its new
      // default with it and the editor receives that row.
      await flushPromises()
      await cards(wrapper)[1].find('.edit').trigger('click')
      await arrived(router, '/changeAddress')
      const route = router.currentRoute.value
      expect(route.path).toBe('/changeAddress')
      // Office was created with is_default 0, so the 1 shows that the changed row is passed on and
      // not the one first loaded.
      expect(JSON.parse(String(route.query.item))).toEqual({ ...office, is_default: 1 })
    })
  })

  it('the edit icon opens the editor with the address as JSON text', async () => {
    // The url is there again so that a tap on the icon which also reached the card would be
    // noticed as a step back.
    const { wrapper, router, go } = await open('/addressSelect?url=goodsDetails')
    await cards(wrapper)[0].find('.edit').trigger('click')
    await arrived(router, '/changeAddress')
    expect(JSON.parse(String(router.currentRoute.value.query.item))).toEqual(home)
    expect(go).not.toHaveBeenCalled()
  })

  it('the "+" button opens an empty editor', async () => {
    const { wrapper, router } = await open()
    await wrapper.find('.add').trigger('click')
    await arrived(router, '/changeAddress')
    expect(router.currentRoute.value.fullPath).toBe('/changeAddress')
  })

  describe('deleting', () => {
    it('asks "确定要删除吗？", deletes and shows the list the store reloads', async () => {
      const { wrapper, session } = await open('/addressSelect', [home, office], office)
      await cards(wrapper)[1].find('.delete').trigger('click')
      await flushPromises()
      expect(shownDialog()!.querySelector('.van-dialog__header')!.textContent).toBe('确定要删除吗？')
      // The question stands in the dialog's title, so there must be no separate message element.
      expect(shownDialog()!.querySelector('.van-dialog__message')).toBeNull()
      // Both replies are prepared before confirming, because the delete is followed at once by a
      // new load. That list lacks office, which was held for the order, so checkedAddress ends as
      // null.
      reply('delete', '/api/addresses/2', {})
      reply('get', '/api/addresses', [home])
      await answerDialog(true)
      expect(recorded.map((r) => `${r.method} ${r.path}`)).toEqual([
        'GET /api/addresses',
        'DELETE /api/addresses/2',
        'GET /api/addresses'
      ])
      expect(cards(wrapper).map(shown)).toEqual([['张三', '13800138000', '北京市北京城区东城区东华门街道多福巷社区1号楼']])
      expect(session.showAddress).toEqual(home)
      expect(session.checkedAddress).toBeNull()
    })

    it('cancel sends nothing', async () => {
      const { wrapper } = await open()
      await cards(wrapper)[0].find('.delete').trigger('click')
      await answerDialog(false)
      // The one GET is the load from opening; cancelling adds neither a delete nor a reload.
      expect(recorded.map((r) => r.method)).toEqual(['GET'])
      expect(cards(wrapper)).toHaveLength(2)
    })

    it('the last address: both held addresses empty and the editor opens with its toast', async () => {
      const { wrapper, session, router } = await open('/addressSelect', [home], home)
      await cards(wrapper)[0].find('.delete').trigger('click')
      reply('delete', '/api/addresses/1', {})
      // The reload after the delete finds no rows, and that is what empties both held addresses
      // and leads on to the editor.
      reply('get', '/api/addresses', [])
      await answerDialog(true)
      expect(wrapper.text()).toContain('你还没有添加地址，快去添加吧')
      expect(session.checkedAddress).toBeNull()
      expect(session.showAddress).toBe('')
      await arrived(router, '/changeAddress')
      // The text travels in the query because the message belongs to the next screen: the editor
      // shows it when it opens.
      expect(router.currentRoute.value.query.toast).toBe('请必须填写至少一个地址')
    })

    it('a failed delete keeps the list', async () => {
      const { wrapper } = await open()
      await cards(wrapper)[1].find('.delete').trigger('click')
      reply('delete', '/api/addresses/2', { message: '删除失败' }, 500)
      await answerDialog(true)
      expect(toasts()).toEqual(['删除失败'])
      // No second load: a failed delete has changed nothing on the screen, unlike a failed default
      // change, where the early flip must be undone.
      expect(requestsTo('/api/addresses', 'GET')).toHaveLength(1)
      expect(cards(wrapper)).toHaveLength(2)
    })
  })
})
