// Reading a 2xx body: the shape the call expects, and the rows of every nested list.

/**
 * What a call reads of its reply:
 * `page` a page envelope (an object with a `data` list), `list` a list, `record` an object,
 * `any` whatever came (the call reads no shape of it).
 */
export type Expect = 'page' | 'list' | 'record' | 'any'

/** Members that hold lists of records, in any reply: an entry that is no record is left out. */
export const RECORD_LISTS = ['comments', 'specs', 'items', 'order_goods', 'user_record', 'children', 'categories'] as const
/** Members that hold lists of texts (stored paths): an entry that is no non-empty text is left out. */
export const TEXT_LISTS = ['attachments', 'img', 'images'] as const

const recordLists = new Set<string>(RECORD_LISTS)
const textLists = new Set<string>(TEXT_LISTS)

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

/**
 * The value with the nested lists of every record in it read. The rows of the outermost list (a list reply, a
 * page's `data`) are the caller's: it counts them for its paging. Other lists (`province_ids` …) keep every entry.
 */
const NESTED_DEPTH = 32

export function readNested(value: unknown, depth = 0): unknown {
  // no record of ours nests this deep; what lies below is passed on unread rather than walked without end
  if (depth > NESTED_DEPTH) return value
  const next = (inner: unknown) => readNested(inner, depth + 1)
  if (Array.isArray(value)) return value.map(next)
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {}
  for (const [member, inner] of Object.entries(value)) {
    if (Array.isArray(inner) && recordLists.has(member)) out[member] = inner.filter(isRecord).map(next)
    else if (Array.isArray(inner) && textLists.has(member)) out[member] = inner.filter(isText)
    else out[member] = next(inner)
  }
  return out
}

/** Whether a parsed body has the shape the call expects. */
export function hasShape(expect: Expect, body: unknown): boolean {
  switch (expect) {
    case 'page':
      return isRecord(body) && Array.isArray(body.data)
    case 'list':
      return Array.isArray(body)
    case 'record':
      return isRecord(body)
    case 'any':
      return true
  }
}
