// happy-dom's Node.prototype.nodeName getter answers '' for elements (their own getter sits lower in
// the chain). DOMPurify reads the name through that base getter, captured when it loads, and would
// strip every tag. Delegate to the nearest own getter. Imported before anything that loads DOMPurify.
const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
const baseGet = base?.get
if (base && baseGet) {
  Object.defineProperty(Node.prototype, 'nodeName', {
    ...base,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName')
        if (own?.get) return own.get.call(this)
      }
      return baseGet.call(this)
    }
  })
}

export {}
