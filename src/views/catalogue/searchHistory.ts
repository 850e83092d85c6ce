// The search history on the device: the terms searched, oldest first, joined by ",".
import { readText, removeKey, writeText } from '@/core/storage'

export const HISTORY_KEY = 'historicalRecordList'

export function readHistory(): string[] {
  const text = readText(HISTORY_KEY)
  // an empty text holds no term
  return text ? text.split(',') : []
}

/** The history with the term appended, unless it is already in it. */
export function withTerm(history: string[], term: string): string[] {
  return history.includes(term) ? history : [...history, term]
}

/** Append the term to the stored history (once) and return the history as stored. */
export function rememberTerm(term: string, history: string[] = readHistory()): string[] {
  const next = withTerm(history, term)
  writeText(HISTORY_KEY, next.join(','))
  return next
}

export function clearHistory(): void {
  removeKey(HISTORY_KEY)
}
