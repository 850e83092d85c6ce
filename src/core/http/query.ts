export type QueryValue = string | number | boolean | null | undefined | object
export type Query = Record<string, QueryValue>

/** One query value as text; structured values travel as their JSON text. */
function valueText(v: QueryValue): string {
  if (typeof v === 'object' && v !== null) return JSON.stringify(v)
  return String(v)
}

export function queryText(query: Query | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(valueText(v))}`)
  }
  return parts.join('&')
}

/** base + exactly one "/" + path; a query already in the path is kept and more keys follow with "&". */
export function fullAddress(base: string, path: string, query?: Query): string {
  const address = `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
  const extra = queryText(query)
  if (!extra) return address
  const joiner = address.includes('?') ? (/[?&]$/.test(address) ? '' : '&') : '?'
  return address + joiner + extra
}

/**
 * The region filter of goods and activity listings: the key `province_ids` holding the JSON text
 * of { province_ids: [...] }, the chain of the default address as the server sent it.
 * No address held: the key is left out.
 */
export function regionFilter(address: { province_ids?: unknown } | '' | null | undefined): Query {
  if (!address || !Array.isArray(address.province_ids)) return {}
  return { province_ids: { province_ids: address.province_ids } }
}

/** A list of ids sent as JSON array text under one key. */
export function idList(ids: Array<number | string>): string {
  return JSON.stringify(ids)
}
