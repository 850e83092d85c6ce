// The goods details screen's call for its record, which a tap on a goods item may send ahead of the screen.
import { api } from '@/core/http'
import type { Id } from '@/core/records'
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
