// Password hashes run on libuv's thread pool, which also reads the files the server sends. Only half the
// pool hashes at once; the other hashes wait here, so a flood of sign-ins never queues file reads behind it.
//
// Waiting hashes are queued per client and served in turns, one client after another, so a flood from one
// client delays another client's hash by a turn, not by the whole flood; a client past its share of the
// waiting places is refused at once, before any work. Devices known to the account (a device key) have a
// lane of their own that is served first.
import { HttpError } from './http.ts'
import { ClientTurns } from './turns.ts'

/** Hashes at once for a thread pool of `pool` threads (UV_THREADPOOL_SIZE, set at start). */
export const hashesAtOnce = (pool: number) => Math.max(1, Math.floor(pool / 2))

export const HASHING = {
  /** Hashes running at once (libuv's pool has 4 threads unless set). */
  concurrent: hashesAtOnce(4),
  /** Hashes waiting for a turn, all clients together; past this a request is refused as busy. */
  waiting: 200,
  /** Hashes one client may have waiting. */
  waitingPerClient: 16
}

/** Whose hash this is: the client it is queued under, and whether it comes from a device the account knows. */
export interface HashTurn {
  client: string
  known?: boolean
}

const BUSY = '服务器繁忙，请稍后再试'

let running = 0
// Known devices' hashes are served before the others.
const lanes = { known: new ClientTurns<() => void>(), unknown: new ClientTurns<() => void>() }
const waitingCount = () => lanes.known.size + lanes.unknown.size
const nextTurn = () => lanes.known.shift() ?? lanes.unknown.shift()

/** Runs one hash when its turn comes. */
export async function inHashQueue<T>(work: () => Promise<T>, who: HashTurn = { client: '' }): Promise<T> {
  if (running < HASHING.concurrent) running++
  else {
    const lane = who.known ? lanes.known : lanes.unknown
    if (waitingCount() >= HASHING.waiting || lane.waitingFor(who.client) >= HASHING.waitingPerClient) throw new HttpError(503, BUSY)
    // The finished hash hands its place over, so `running` stays counted for this one.
    await new Promise<void>((turn) => lane.push(who.client, turn))
  }
  try {
    return await work()
  } finally {
    const next = nextTurn()
    if (next) next()
    else running--
  }
}

/** Hashes running and waiting now. */
export const hashLoad = () => ({ running, waiting: waitingCount() })
