import type { Money } from '@/core/records'

/** A price times a whole number, without the binary noise of floating point: 19.9 × 3 is 59.7. */
export function times(price: Money | null | undefined, n: number): number {
  return Number((Number(price ?? 0) * n).toPrecision(15))
}
