// What the cart bars of the ticket shop and the points exchange share: the chosen lines and the drop balls.
import { nextTick, reactive, type Ref } from 'vue'
import { exactTimes } from '@/core/format'
import type { Activity, Goods, PageEnvelope } from '@/core/records'
import { pageRows } from '@/core/rows'

/** A listed goods with its chosen quantity. */
export type CartGoods = Goods & { count: number }

/** A line of the `cart` of an order body. */
export interface CartLine {
  cart_id: 0
  goods_id: number
  quantity: number
  spec_goods_price_id: 0
}

/** A goods record as the carts hold it: a redrawing copy with `count` 0. */
export function cartGoods(g: Goods): CartGoods {
  return reactive({ ...g, count: 0 }) as CartGoods
}

/** A page of goods as the carts hold them. */
export function cartPage(reply: PageEnvelope<Goods>): PageEnvelope<CartGoods> {
  return { ...reply, data: pageRows<Goods>(reply).map(cartGoods) }
}

/** The `add` handler of a counter: a ball flies from it to the cart once the count is drawn. */
export function dropInto(cart: Ref<{ drop(from: Element | null | undefined): unknown } | null>) {
  return async (from: HTMLElement): Promise<void> => {
    await nextTick()
    cart.value?.drop(from)
  }
}

export function countOf(g: Pick<Goods, 'count'>): number {
  const n = Number(g.count)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function setCount(g: Pick<Goods, 'count'>, n: number): void {
  g.count = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export function clearCounts(list: Array<Pick<Goods, 'count'>>): void {
  for (const g of list) g.count = 0
}

export function chosen<T extends Pick<Goods, 'count'>>(list: T[]): T[] {
  return list.filter((g) => countOf(g) > 0)
}

export function totalCount(list: Array<Pick<Goods, 'count'>>): number {
  return list.reduce((sum, g) => sum + countOf(g), 0)
}

/** The lines of the goods chosen, in list order. */
export function cartLines(list: Goods[]): CartLine[] {
  return chosen(list).map((g) => ({ cart_id: 0, goods_id: g.id, quantity: countOf(g), spec_goods_price_id: 0 }))
}

/** price × n as a decimal number, without the binary noise of floating point: 10.1 × 3 is 30.3. */
/** price × quantity, exact to the decimal, not rounded */
export const lineAmount = exactTimes

/** An activity's price line: "￥" + price × `full` + "/" + (`full` + `give`) + unit, with the price the screen sells at. */
export function activityPriceText(a: Activity, price: 'user_price' | 'customer_price'): string {
  const full = Number(a.full) || 0
  const give = Number(a.give) || 0
  return `￥${lineAmount(a.goods?.[price], full)}/${full + give}${a.goods?.unit ?? ''}`
}

export const BALL_COUNT = 5
/** a ball that never reports its landing (hidden page, no transitions) is taken back after this */
const BALL_FLIGHT_MS = 1200

export interface Ball {
  flying: boolean
  /** the ball is on its way (the transform is applied) */
  moving: boolean
  x: number
  y: number
  dx: number
  dy: number
}

function centre(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect()
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 }
}

/** Five balls that fly from a tapped element to the cart icon; while all five fly, a tap starts none. */
export function useDropBalls(target: () => Element | null | undefined) {
  const balls = reactive<Ball[]>(
    Array.from({ length: BALL_COUNT }, () => ({ flying: false, moving: false, x: 0, y: 0, dx: 0, dy: 0 }))
  )
  const timers = new Map<Ball, ReturnType<typeof setTimeout>>()

  function landed(ball: Ball): void {
    const timer = timers.get(ball)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(ball)
    ball.flying = false
    ball.moving = false
  }

  function drop(from: Element | null | undefined): boolean {
    const ball = balls.find((b) => !b.flying)
    if (!ball) return false
    const start = from ? centre(from) : { x: 0, y: 0 }
    const to = target()
    const end = to ? centre(to) : start
    Object.assign(ball, { flying: true, moving: false, x: start.x, y: start.y, dx: end.x - start.x, dy: end.y - start.y })
    // the start position is drawn first, then the transform sets the ball going
    void nextTick(() => requestAnimationFrame(() => (ball.moving = ball.flying)))
    timers.set(
      ball,
      setTimeout(() => landed(ball), BALL_FLIGHT_MS)
    )
    return true
  }

  function stop(): void {
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  }

  return { balls, drop, landed, stop }
}
