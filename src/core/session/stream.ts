/** What the store needs of an event stream; the browser's EventSource fits it. */
export interface CountStream {
  onmessage: ((ev: MessageEvent) => void) | null
  close(): void
}

export type StreamFactory = (url: string) => CountStream

let factory: StreamFactory = (url) => new EventSource(url)

export function setStreamFactory(next: StreamFactory | null): void {
  factory = next ?? ((url) => new EventSource(url))
}

export function openStream(url: string): CountStream {
  return factory(url)
}
