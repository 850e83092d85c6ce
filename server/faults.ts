// Faults of the machine, not of the code: a full disk or a data folder that cannot be written is told to
// the customer in its own words, apart from "服务器异常".

export interface StorageFault {
  status: number
  message: string
}

export const DISK_FULL_TEXT = '服务器存储空间不足，请稍后再试'
export const READ_ONLY_TEXT = '服务器存储暂时无法写入，请稍后再试'

// SQLite's result codes (better-sqlite3's `code`, extended codes included) and the system's errno names
const FULL = /^(SQLITE_FULL|ENOSPC|EDQUOT)$/
const UNWRITABLE = /^(SQLITE_READONLY\w*|SQLITE_CANTOPEN\w*|SQLITE_IOERR\w*|SQLITE_BUSY\w*|EROFS|EACCES|EPERM|EIO)$/

/** The storage fault an error stands for, if any. */
export function storageFault(err: unknown): StorageFault | undefined {
  const code = err && typeof err === 'object' && 'code' in err ? String((err as { code: unknown }).code) : ''
  if (FULL.test(code)) return { status: 507, message: DISK_FULL_TEXT }
  if (UNWRITABLE.test(code)) return { status: 503, message: READ_ONLY_TEXT }
  return undefined
}
