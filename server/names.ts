// Text that names someone (a company, a consignee, a member, a payee): it must show at least one character.
import type { Check } from './http.ts'

// Format characters (zero-width spaces and joiners, word joiner, byte-order mark, …), spaces of every kind,
// the characters fonts draw as nothing (Hangul fillers, variation selectors) and the blank braille pattern.
const BLANK = String.raw`[\p{Cf}\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]`
const EDGES = new RegExp(`^${BLANK}+|${BLANK}+$`, 'gu')

/** A name without the blank characters at either end; "" when nothing visible is in it. */
export const trimName = (text: string) => text.replace(EDGES, '')

/** Reads a name as `c.text` does, trimmed of blanks at both ends; one with nothing visible is refused as empty. */
export function readName(c: Check, field: string, label: string, opts: { max: number; empty?: string }): string {
  const name = trimName(c.text(field, label, { max: opts.max }))
  if (!name && !c.errors[field]) c.fail(field, opts.empty ?? `${label}不能为空`)
  return name
}
