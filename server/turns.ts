/**
 * Runs queued jobs `batch` at a time, one batch per turn of the event loop. The loop accepts one new
 * connection per turn, so short turns keep a server that is busy with its open connections open to new ones.
 */
export function takeTurns(batch: number): (job: () => void) => void {
  const queue: (() => void)[] = []
  let scheduled = false
  const drain = () => {
    const jobs = queue.splice(0, batch)
    if (queue.length) setImmediate(drain)
    else scheduled = false
    for (const job of jobs) job()
  }
  return (job) => {
    queue.push(job)
    if (!scheduled) {
      scheduled = true
      setImmediate(drain)
    }
  }
}
