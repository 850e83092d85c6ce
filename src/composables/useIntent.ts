import { newIntentKey, type CallOptions } from '@/core/http'

/**
 * The key of one money intent, sent as `Idempotency-Key`: the same while the customer retries the same
 * thing (a lost reply, a second press), new once the intent has succeeded or what it is made of has changed.
 */
export interface Intent {
  /** the key of the intent made of `madeOf` (the body it sends, or what its record is made of) */
  key(madeOf: string): string
  /** the intent has succeeded: the next press is a new one */
  done(): void
  /** one call of the intent made of `madeOf`, under its key; its success ends the intent */
  send<T>(madeOf: string, call: (options: CallOptions) => Promise<T>): Promise<T>
}

/** A short stable text for `text`, to tell calls of one intent apart inside its key (FNV-1a, 32 bits). */
export function keyPart(text: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(36)
}

export function useIntent(): Intent {
  let current: { madeOf: string; key: string } | null = null
  const intent: Intent = {
    key(madeOf) {
      if (!current || current.madeOf !== madeOf) current = { madeOf, key: newIntentKey() }
      return current.key
    },
    done() {
      current = null
    },
    async send(madeOf, call) {
      const key = intent.key(madeOf)
      const reply = await call({ idempotencyKey: key })
      // a press for the same thing after this is a new intent
      if (current?.key === key) intent.done()
      return reply
    }
  }
  return intent
}
