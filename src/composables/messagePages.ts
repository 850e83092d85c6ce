import { api, idList } from '@/core/http'
import type { Id, PageEnvelope } from '@/core/records'

/**
 * A page without the records already held. After local deletions the server's pages shift, so the page
 * asked for starts before the end of what is held.
 */
export async function freshPage<T extends { id: Id }>(
  request: Promise<PageEnvelope<T>>,
  held: readonly T[]
): Promise<PageEnvelope<T>> {
  const reply = await request
  const ids = new Set(held.map((r) => r.id))
  const data = Array.isArray(reply?.data) ? reply.data.filter((r) => !ids.has(r.id)) : []
  return { ...reply, data }
}

/** Deletes notices and system messages alike. */
export function deleteMessages(ids: Id[]): Promise<unknown> {
  return api.delete('api/notice/delete', { id: idList(ids) })
}
