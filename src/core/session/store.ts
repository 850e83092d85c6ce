import { defineStore } from 'pinia'
import { computed, markRaw, reactive, ref, shallowRef } from 'vue'
import type { Address, Id, OrderCount, UserInfo } from '../records'
import { settings } from '../settings'
import { api } from '../http'
import { ApiFailure } from '../http/ApiClient'
import { forgetStartCalls } from '../start/startCalls'
import { appRouter, navigationSettled } from '../router/nav'
import { openStream, type CountStream } from './stream'
import { recordRows } from '../rows'
import { forgetToken, keepToken, keptToken } from './keptSession'
import { BADGED_TABS } from '../orderTabs'

export { TOKEN_KEY } from './keptSession'
export const EDITOR_PATH = '/changeAddress?toast=请必须填写至少一个地址'
/** The live counts: one per badged order tab, then the unread notices and messages. */
export const COUNT_KEYS: ReadonlyArray<keyof OrderCount> = [...BADGED_TABS.map((t) => t.badge), 'newsCount', 'noticeCount']

function zeroCounts(): OrderCount {
  return Object.fromEntries(COUNT_KEYS.map((k) => [k, 0])) as OrderCount
}

/** A count as the stream may send it: a whole number from 0, or none. */
export function wholeCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined
}

export type HeldUser = Partial<UserInfo>

export const useSessionStore = defineStore('session', () => {
  /** the signed-in customer; an empty record after start, none after a sign-out */
  const userInfo = ref<HeldUser | null>({})
  const tokenField = ref<string | null>(null)
  // the kept token as read at start or last written: the session holds it in memory, storage only mirrors it
  const storedTokenText = ref<string | null>(keptToken())
  const checkedAddress = ref<Address | null>(null)
  const showAddressField = ref<Address | '' | null>(null)
  const source = shallowRef<CountStream | null>(null)
  // whose counts the held stream carries
  let streamUserId: Id | null = null
  const orderCount = reactive<OrderCount>(zeroCounts())
  const baseURL = settings.baseURL

  const token = computed<string | null>(() => tokenField.value || storedTokenText.value)
  const showAddress = computed(() => showAddressField.value)

  /** Signs in; false when the device could not keep the token (the session ends with the app). */
  function login(user: HeldUser & { token: string }): boolean {
    storedTokenText.value = user.token
    tokenField.value = user.token
    userInfo.value = user
    return keepToken(user.token)
  }

  function getUserInfo(user: HeldUser): void {
    userInfo.value = user
  }

  function closeStream(): void {
    if (source.value) {
      source.value.close()
      source.value = null
    }
    streamUserId = null
  }

  /** Signs out; with `refused` (a 401), the kept token goes only while it is still the one refused. */
  function loginOut(refused?: string | null): void {
    forgetToken(refused)
    forgetStartCalls()
    storedTokenText.value = null
    closeStream()
    tokenField.value = null
    userInfo.value = null
    checkedAddress.value = null
    lastAnswer = null
    Object.assign(orderCount, zeroCounts())
  }

  /** The customer signs out: the server ends the token too, unawaited, and whatever it answers this device signs out. */
  function signOut(): void {
    // a server without this route changes nothing
    if (token.value) api.delete('api/auth', undefined, { quiet: true }).catch(() => undefined)
    loginOut()
  }

  function setAddress(address: Address | ''): void {
    const before = showAddressField.value
    // an address picked for the next order gives way to a new default
    if (before && (!address || address.id !== before.id)) checkedAddress.value = null
    showAddressField.value = address
  }

  function applyCounts(data: unknown): void {
    let parsed: unknown
    try {
      parsed = typeof data === 'string' ? JSON.parse(data) : data
    } catch {
      return
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return
    const record = parsed as Record<string, unknown>
    for (const key of COUNT_KEYS) {
      // a missing member, or one that is no whole count, is left without a value
      orderCount[key] = wholeCount(record[key])
    }
  }

  async function getCount(): Promise<void> {
    closeStream()
    const id = userInfo.value?.id
    if (id === undefined || id === null) return
    // The server answers a stream only for the token's own user; an event stream cannot send headers.
    const query = token.value ? `?token=${encodeURIComponent(token.value)}` : ''
    const stream = markRaw(openStream(`${baseURL}/api/orderStateCount/${id}${query}`))
    stream.onmessage = (ev) => {
      if (source.value === stream) applyCounts(ev.data)
    }
    source.value = stream
    streamUserId = id
  }

  /** Opens the stream for the held user unless one is open for that user already. */
  function ensureCount(): void {
    const id = userInfo.value?.id
    if (id !== undefined && id !== null && (source.value === null || streamUserId !== id)) void getCount()
  }

  // One trip to the editor at a time: a guard run while it is under way would otherwise start another.
  let editorTrip: Promise<unknown> | null = null
  function openEditor(): void {
    if (editorTrip) return
    const router = appRouter()
    // pushed on top of the screen being opened, never in place of the app's first entry
    editorTrip = router
      .isReady()
      // after the navigation under way (a step back, whose address has moved already), not in its place
      .then(() => navigationSettled())
      .then(() => router.push(EDITOR_PATH))
      .catch(() => undefined) // a screen that fails to load leaves the navigation as it was
      .finally(() => {
        editorTrip = null
      })
  }

  // One call at a time: a second caller while one is under way shares its reply. A caller that asks
  // `sinceNavigation` also takes the answer of a call made since the current navigation began (with `failedToo`,
  // also its failure: a screen that stands on the address fails with it rather than asking again unasked).
  let addressCall: Promise<Address[]> | null = null
  let navigation = 0
  let lastAnswer: { navigation: number; reply: Promise<Address[]>; ok: boolean } | null = null
  function beginNavigation(): void {
    navigation += 1
  }
  function getAddress(opts: { sinceNavigation?: boolean; failedToo?: boolean } = {}): Promise<Address[]> {
    const answered = lastAnswer?.navigation === navigation && (lastAnswer.ok || opts.failedToo)
    if (!addressCall && opts.sinceNavigation && answered && lastAnswer) return lastAnswer.reply
    if (!addressCall) {
      const at = navigation
      const call = loadAddresses()
      call.then(
        () => (lastAnswer = { navigation: at, reply: call, ok: true }),
        () => (lastAnswer = { navigation: at, reply: call, ok: false })
      )
      addressCall = call.finally(() => {
        addressCall = null
      })
    }
    return addressCall
  }

  async function loadAddresses(): Promise<Address[]> {
    // every start with a kept session asks this first: the page starts it before the app has loaded
    const list = await api.get<unknown>('api/addresses', undefined, { atStart: 'always', expect: 'list' })
    // a portal page, an empty body or broken JSON is no answer about the addresses
    const addresses = recordRows<Address>(list)
    // a list of nothing but rows that are no record is no answer either
    if (addresses === null || (addresses.length === 0 && (list as unknown[]).length > 0)) {
      throw new ApiFailure('Bad reply', 200, list)
    }
    if (addresses.length > 0) {
      setAddress(addresses[0])
    } else {
      setAddress('')
      openEditor()
    }
    return addresses
  }

  return {
    userInfo,
    tokenField,
    checkedAddress,
    showAddressField,
    source,
    orderCount,
    baseURL,
    token,
    showAddress,
    login,
    getUserInfo,
    loginOut,
    signOut,
    setAddress,
    getCount,
    ensureCount,
    getAddress,
    beginNavigation
  }
})

export type SessionStore = ReturnType<typeof useSessionStore>
