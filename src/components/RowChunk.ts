// One group of a list's rows, drawn again only when its own rows change. Far from the visible area it
// keeps only its height.
import { Comment, Fragment, cloneVNode, defineComponent, h, inject, onBeforeUnmount, onMounted, ref, type InjectionKey, type PropType, type VNode } from 'vue'

export interface ChunkWatcher {
  observe(el: Element): void
  unobserve(el: Element): void
}

export const CHUNK_WATCHER: InjectionKey<ChunkWatcher> = Symbol('chunk watcher')

/** The nodes a slot gave, with forwarding fragments and comments taken out. */
function flat(nodes: VNode[]): VNode[] {
  return nodes.flatMap((v) => (v.type === Fragment && Array.isArray(v.children) ? flat(v.children as VNode[]) : v.type === Comment ? [] : [v]))
}

export default defineComponent({
  name: 'RowChunk',
  props: {
    chunk: { type: Number, required: true },
    rows: { type: Array as PropType<unknown[]>, required: true },
    /** index of the first row in the whole list */
    start: { type: Number, required: true },
    keyOf: { type: Function as PropType<(row: unknown) => unknown>, required: true },
    /** draws one row: the list's row slot, read when called so that the group follows it */
    draw: { type: Function as PropType<(props: { row: unknown; index: number }) => VNode[] | undefined>, required: true },
    tag: { type: String, default: 'ul' },
    hidden: { type: Boolean, default: false },
    height: { type: Number, default: 0 }
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null)
    const watcher = inject(CHUNK_WATCHER, null)
    onMounted(() => el.value && watcher?.observe(el.value))
    onBeforeUnmount(() => el.value && watcher?.unobserve(el.value))

    // each row's element says where in the group it stands, for the list's one click listener
    function row(record: unknown, i: number): VNode {
      const out = flat(props.draw({ row: record, index: props.start + i }) ?? [])
      const key = props.keyOf(record) as PropertyKey
      const marks = { 'data-row': i }
      return out.length === 1 ? cloneVNode(out[0], { key, ...marks }) : h(Fragment, { key }, out.map((v, j) => (j === 0 ? cloneVNode(v, marks) : v)))
    }

    return () =>
      h(
        props.tag,
        { ref: el, class: 'paged-rows__page', 'data-chunk': props.chunk, style: props.hidden ? { height: `${props.height}px` } : undefined },
        props.hidden ? [] : props.rows.map(row)
      )
  }
})
