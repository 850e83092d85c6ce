// Whose money intents are kept (see pendingIntents.ts). Apart from the intents themselves, so the app shell
// can name the owner without loading them with the first screen.

/**
 * Kept for a customer whose id is not known yet (the user record is loaded later after a restart): the next
 * customer to find out takes them. A key of another customer reads as none at the server, so nothing is done
 * twice by that.
 */
export const UNKNOWN_OWNER = ''

let ownerOf: () => string | null = () => UNKNOWN_OWNER
/** The app shell tells whose intents are kept: the signed-in customer's id, or null while it is not known. */
export function setPendingOwner(owner: () => string | null): void {
  ownerOf = owner
}
export function currentOwner(): string {
  try {
    return ownerOf() ?? UNKNOWN_OWNER
  } catch {
    // no session to ask (a call made before the app is set up)
    return UNKNOWN_OWNER
  }
}
