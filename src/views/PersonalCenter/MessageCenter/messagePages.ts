import { api, idList } from '@/core/http'
import type { Id } from '@/core/records'

/** Deletes notices and system messages alike. */
export function deleteMessages(ids: Id[]): Promise<unknown> {
  return api.delete('api/notice/delete', { id: idList(ids) })
}
