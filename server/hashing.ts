// Password hashes run on libuv's thread pool, which also reads the files the server sends. Only half the
// pool hashes at once; the other hashes wait here, so a flood of sign-ins never queues file reads behind it.
import { HttpError } from './http.ts'

/** Hashes at once for a thread pool of `pool` threads (UV_THREADPOOL_SIZE, set at start). */
export const hashesAtOnce = (pool: number) => Math.max(1, Math.floor(pool / 2))

export const HASHING = {
  /** Hashes running at once (libuv's pool has 4 threads unless set). */
  concurrent: hashesAtOnce(4),
  /** Hashes waiting for a turn; past this a request is refused as busy. */
  waiting: 200
}

let running = 0
const queue: (() => void)[] = []

/** Runs one hash when its turn comes. */
export async function inHashQueue<T>(work: () => Promise<T>): Promise<T> {
  if (running < HASHING.concurrent) running++
  else if (queue.length >= HASHING.waiting) throw new HttpError(503, '服务器繁忙，请稍后再试')
  // The finished hash hands its place over, so `running` stays counted for this one.
  else await new Promise<void>((turn) => queue.push(turn))
  try {
    return await work()
  } finally {
    const next = queue.shift()
    if (next) next()
    else running--
  }
}

/** Hashes running and waiting now. */
export const hashLoad = () => ({ running, waiting: queue.length })
