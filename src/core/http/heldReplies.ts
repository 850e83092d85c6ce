// The last reply of each GET, per address and token: a screen opened again (home, goods details) draws from it
// at once while its calls go out again, and a screen's first load may start from it.

/** How many replies are held; the least recently asked for goes first. */
export const HELD_REPLIES = 48

export class HeldReplies {
  private readonly replies = new Map<string, unknown>()

  private static key(url: string, token: string | null): string {
    return `${token ?? ''} ${url}`
  }

  hold(url: string, token: string | null, reply: unknown): void {
    const key = HeldReplies.key(url, token)
    this.replies.delete(key)
    this.replies.set(key, reply)
    if (this.replies.size > HELD_REPLIES) this.replies.delete(this.replies.keys().next().value as string)
  }

  /** A copy of the reply held for this address and token (the screen may change its copy), or undefined. */
  take<T>(url: string, token: string | null): T | undefined {
    const key = HeldReplies.key(url, token)
    if (!this.replies.has(key)) return undefined
    const reply = this.replies.get(key)
    this.replies.delete(key)
    this.replies.set(key, reply)
    return structuredClone(reply) as T
  }
}

/** `next`, or `current` when `next` says the same: a refresh that brings nothing new redraws nothing. */
export function unlessSame<T>(current: T, next: T): T {
  return current === next || JSON.stringify(current) === JSON.stringify(next) ? current : next
}
