// The goods details screen's call for its record, which a tap on a goods item may send ahead of the screen, and the
// listing row of the goods item tapped, which draws the screen while the record travels.
import { toRaw } from 'vue'
import { api } from '@/core/http'
import type { Goods, Id } from '@/core/records'
import { useSessionStore } from '@/core/session/store'
import { heldUser } from './useSignedInUser'

export const goodsRecordPath = (id: Id | string) => `api/goods/${id}`

/** the query of the record: the favourite mark is the signed-in customer's */
export const goodsRecordQuery = (userId: Id | string) => ({ user_id: userId, type_desc: '', port: 'USER' })

/** The customer's id for the record's query now, or undefined when it is not held yet (after a restart). */
export function heldGoodsUserId(): Id | string | undefined {
  return useSessionStore().token ? heldUser()?.id : ''
}

/** A tap on goods item `id`: its record is asked for at once, while the details screen's code may still travel. */
export function askGoodsRecord(id: Id): void {
  const userId = heldGoodsUserId()
  if (userId !== undefined) api.ask(goodsRecordPath(id), goodsRecordQuery(userId))
}

// the last row tapped, with the token it was listed for
let tapped: { token: string | null; row: Goods } | null = null

/** A tap on a listing's goods row: the details screen opened for it draws its name, price and pictures from it. */
export function holdTappedGoods(row: Goods): void {
  tapped = { token: useSessionStore().token, row: toRaw(row) }
}

/** A copy of the row last tapped when it is goods item `id`, listed for the customer signed in now; else undefined. */
export function tappedGoodsRow(id: Id | string): Goods | undefined {
  if (!tapped || String(tapped.row.id) !== String(id) || tapped.token !== useSessionStore().token) return undefined
  return structuredClone(tapped.row)
}
