/**
 * Runs queued jobs `batch` at a time, one batch per turn of the event loop. The loop accepts one new
 * connection per turn, so short turns keep a server that is busy with its open connections open to new ones.
 * Jobs wait per client and clients take turns, so a client with many jobs queued delays another client's
 * job by one turn, not by all of its own.
 */
export function takeTurns(batch: number): (job: () => void, client?: string) => void {
  // Per client its jobs, in the order the clients' turns come.
  const queues = new Map<string, (() => void)[]>()
  let waiting = 0
  let scheduled = false
  const next = (): (() => void) | undefined => {
    for (const [client, queue] of queues) {
      const job = queue.shift()!
      queues.delete(client)
      if (queue.length) queues.set(client, queue)
      waiting--
      return job
    }
    return undefined
  }
  const drain = () => {
    const jobs: (() => void)[] = []
    while (jobs.length < batch && waiting) jobs.push(next()!)
    if (waiting) setImmediate(drain)
    else scheduled = false
    for (const job of jobs) job()
  }
  return (job, client = '') => {
    const queue = queues.get(client)
    if (queue) queue.push(job)
    else queues.set(client, [job])
    waiting++
    if (!scheduled) {
      scheduled = true
      setImmediate(drain)
    }
  }
}
