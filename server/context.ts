import type { Db } from './db/index.ts'
import type { CountsHub } from './counts.ts'
import type { ServerSettings } from './settings.ts'

/** Every setting of the server (`SETTINGS` in settings.ts). */
export type Settings = ServerSettings

/** What every route module is given. */
export interface Ctx {
  db: Db
  settings: Settings
  counts: CountsHub
  /** Call after any write that can change a user's six counters. */
  notifyCounts: (userId: number) => void
  /** PUBLIC_URL, else the origin of the request being answered ("" outside a request). */
  origin: () => string
  /** Complete address of a storage path (goods thumbnails and attachments are sent this way). */
  fileUrl: (path: string) => string
}

export interface RouteOpts {
  ctx: Ctx
}
