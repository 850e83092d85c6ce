/**
 * Waiting items queued per client, handed out one client after another: a client with many items waiting
 * delays another client's item by one turn, not by all of its own.
 */
export class ClientTurns<T> {
  // Per client its items, in the order the clients' turns come.
  private readonly queues = new Map<string, T[]>()
  private waiting = 0

  /** Items waiting, all clients together. */
  get size(): number {
    return this.waiting
  }

  /** Items `client` has waiting. */
  waitingFor(client: string): number {
    return this.queues.get(client)?.length ?? 0
  }

  push(client: string, item: T): void {
    const queue = this.queues.get(client)
    if (queue) queue.push(item)
    else this.queues.set(client, [item])
    this.waiting++
  }

  /** The next client's first item; the client goes to the back of the line with what it has left. */
  shift(): T | undefined {
    for (const [client, queue] of this.queues) {
      const item = queue.shift()!
      this.queues.delete(client)
      if (queue.length) this.queues.set(client, queue)
      this.waiting--
      return item
    }
    return undefined
  }
}

/**
 * Runs queued jobs `batch` at a time, one batch per turn of the event loop. The loop accepts one new
 * connection per turn, so short turns keep a server that is busy with its open connections open to new ones.
 * Jobs wait per client and clients take turns (`ClientTurns`).
 */
export function takeTurns(batch: number): (job: () => void, client?: string) => void {
  const waiting = new ClientTurns<() => void>()
  let scheduled = false
  const drain = () => {
    const jobs: (() => void)[] = []
    while (jobs.length < batch && waiting.size) jobs.push(waiting.shift()!)
    if (waiting.size) setImmediate(drain)
    else scheduled = false
    for (const job of jobs) job()
  }
  return (job, client = '') => {
    waiting.push(client, job)
    if (!scheduled) {
      scheduled = true
      setImmediate(drain)
    }
  }
}
