// One text for one request body, on the app and on the reference server (which loads this file as it is):
// object keys sorted, a number written as its text (amount 1 and "1" are the same request). Walked with a
// stack of its own, so a deeply nested body cannot exhaust the call stack. Imports nothing.

class Piece {
  constructor(readonly text: string) {}
}

export function canonicalText(value: unknown): string {
  const out: string[] = []
  const todo: unknown[] = [value]
  while (todo.length > 0) {
    const item = todo.pop()
    if (item instanceof Piece) {
      out.push(item.text)
    } else if (typeof item === 'number') {
      out.push(JSON.stringify(Number.isFinite(item) ? String(item) : null))
    } else if (typeof item === 'string' || typeof item === 'boolean') {
      out.push(JSON.stringify(item))
    } else if (Array.isArray(item)) {
      todo.push(new Piece(']'))
      for (let i = item.length - 1; i >= 0; i--) {
        todo.push(item[i] === undefined ? null : item[i])
        if (i > 0) todo.push(new Piece(','))
      }
      todo.push(new Piece('['))
    } else if (item !== null && typeof item === 'object') {
      const record = item as Record<string, unknown>
      const keys = Object.keys(record)
        .filter((k) => record[k] !== undefined)
        .sort()
      todo.push(new Piece('}'))
      for (let i = keys.length - 1; i >= 0; i--) {
        todo.push(record[keys[i]])
        todo.push(new Piece(`${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:`))
      }
      todo.push(new Piece('{'))
    } else {
      out.push('null')
    }
  }
  return out.join('')
}
