import type { SubAccount } from '@/core/records'

/** The sub-account carried as JSON text in the query `emp`; none when the text is no stored sub-account. */
export function parseEmp(raw: unknown): SubAccount | null {
  if (typeof raw !== 'string' || raw === '') return null
  try {
    const parsed: unknown = JSON.parse(raw)
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
    const record = parsed as Partial<SubAccount>
    return record.id === undefined || record.id === null ? null : (record as SubAccount)
  } catch {
    return null
  }
}
