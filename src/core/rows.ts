// Rows of list replies: a row that is no record cannot be drawn and is left out.

export function isRecordRow(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The records of a list reply, or null when the reply is no list at all (to be taken as a failed call). */
export function recordRows<T extends object>(reply: unknown): T[] | null {
  return Array.isArray(reply) ? (reply.filter(isRecordRow) as T[]) : null
}

/** The records of a page reply's `data`: none when the reply or its `data` is no list. */
export function pageRows<T extends object>(reply: unknown): T[] {
  return recordRows<T>(isRecordRow(reply) ? reply.data : undefined) ?? []
}
