import type { Address } from '@/core/records'

/** Any value other than 0 marks the default address. */
export function isDefaultAddress(a: Pick<Address, 'is_default'> | Partial<Address> | null | undefined): boolean {
  return !!a && !!a.is_default && Number(a.is_default) !== 0
}
