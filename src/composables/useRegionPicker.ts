// The two-step region cascade: province-city-district, then street-community of the district.
import { computed, ref } from 'vue'
import { api, isApiFailure, LIST } from '@/core/http'
import type { RegionNode } from '@/core/records'
import { recordRows } from '@/core/rows'

/** One entry of a cascading picker: a name, a tagged value "level-id" and the parent's value. */
export interface PickerEntry {
  name: string
  value: string
  parent: string
}

/** The tree form the toolkit's cascader takes. */
export interface CascadeOption {
  text: string
  value: string
  children?: CascadeOption[]
}

export const TOP_PARENT = '0'
const FIRST_TAGS = ['province', 'city', 'district'] as const
const SECOND_TAGS = ['county', 'town'] as const

function flatten(nodes: RegionNode[] | null | undefined, tags: readonly string[], parent: string, out: PickerEntry[]): void {
  const [tag, ...lower] = tags
  if (!tag) return
  for (const node of recordRows<RegionNode>(nodes) ?? []) {
    const value = `${tag}-${node.value}`
    out.push({ name: String(node.label ?? ''), value, parent })
    flatten(node.children, lower, value, out)
  }
}

/** Entries of the first picker, depth first in tree order. */
export function regionEntries(tree: RegionNode[] | null | undefined): PickerEntry[] {
  const out: PickerEntry[] = []
  flatten(tree, FIRST_TAGS, TOP_PARENT, out)
  return out
}

/** Entries of the second picker: a district's streets, each followed by its communities. */
export function areaEntries(tree: RegionNode[] | null | undefined): PickerEntry[] {
  const out: PickerEntry[] = []
  flatten(tree, SECOND_TAGS, TOP_PARENT, out)
  return out
}

/** The region id of a tagged value: the part after the hyphen. */
export function entryId(value: string): string {
  const at = value.indexOf('-')
  return at < 0 ? value : value.slice(at + 1)
}

/** Flat entries as a cascader tree; a node without entries below is a leaf. */
export function cascadeOptions(entries: PickerEntry[]): CascadeOption[] {
  const byParent = new Map<string, PickerEntry[]>()
  for (const e of entries) {
    const list = byParent.get(e.parent) ?? []
    list.push(e)
    byParent.set(e.parent, list)
  }
  const build = (parent: string): CascadeOption[] =>
    (byParent.get(parent) ?? []).map((e) => {
      const kids = build(e.value)
      return kids.length ? { text: e.name, value: e.value, children: kids } : { text: e.name, value: e.value }
    })
  return build(TOP_PARENT)
}

/** What a picker reports on confirm: values and names in level order. */
export interface PickedOption {
  text?: string | number
  value?: string | number
}

/** Region names as the address and appointment bodies carry them. */
export interface RegionNames {
  province: string
  city: string
  county: string
  town?: string
  rural?: string
}

function swallowApiFailure(err: unknown): void {
  if (!isApiFailure(err)) throw err
}

export function useRegionPicker() {
  const addressData = ref<PickerEntry[]>([])
  const addressValue = ref<string[]>([])
  const addressList = ref<string[]>([])
  const areaList = ref<PickerEntry[]>([])
  const areaValue = ref<string[]>([])
  const areaData = ref<string[]>([])
  // only the reply for the latest district choice is applied
  let areaRequest = 0

  const regionOptions = computed(() => cascadeOptions(addressData.value))
  const areaOptions = computed(() => cascadeOptions(areaList.value))
  const showArea = computed(() => areaList.value.length > 0)
  const regionChosen = computed(() => addressValue.value.length >= FIRST_TAGS.length)
  const areaMissing = computed(() => showArea.value && areaValue.value.length === 0)
  const provinceIds = computed(() => [...addressValue.value, ...areaValue.value].map(entryId))
  const provinceId = computed(() => provinceIds.value[provinceIds.value.length - 1] ?? '')

  /** the regions could not be had: the fields offer to ask again */
  const regionsFailed = ref(false)

  async function loadRegions(): Promise<void> {
    regionsFailed.value = false
    try {
      const tree = await api.get<RegionNode[]>('api/linkage', { parent_id: 0, num: 3 }, LIST)
      addressData.value = regionEntries(tree)
    } catch (err) {
      regionsFailed.value = true
      swallowApiFailure(err)
    }
  }

  async function chooseRegion(picked: PickedOption[]): Promise<void> {
    const values = picked.map((o) => String(o.value ?? ''))
    const district = values[FIRST_TAGS.length - 1]
    const previous = addressValue.value[FIRST_TAGS.length - 1]
    addressValue.value = values
    addressList.value = picked.map((o) => String(o.text ?? ''))
    // a street of the former district does not belong to the new one
    if (district !== previous) clearArea()
    areaList.value = []
    const mine = ++areaRequest
    if (!district) return
    try {
      const tree = await api.get<RegionNode[]>('api/linkage', { parent_id: entryId(district), num: 5 }, LIST)
      if (mine === areaRequest) areaList.value = areaEntries(tree)
    } catch (err) {
      swallowApiFailure(err)
    }
  }

  function chooseArea(picked: PickedOption[]): void {
    areaValue.value = picked.map((o) => String(o.value ?? ''))
    areaData.value = picked.map((o) => String(o.text ?? ''))
  }

  function clearArea(): void {
    areaValue.value = []
    areaData.value = []
  }

  /** The chosen names; town and rural only when the second picker gave them. */
  function regionNames(): RegionNames {
    const [province = '', city = '', county = ''] = addressList.value
    const names: RegionNames = { province, city, county }
    const [town, rural] = areaData.value
    if (town !== undefined) names.town = town
    if (rural !== undefined) names.rural = rural
    return names
  }

  return {
    addressData,
    addressValue,
    addressList,
    areaList,
    areaValue,
    areaData,
    regionOptions,
    areaOptions,
    showArea,
    regionChosen,
    areaMissing,
    provinceIds,
    provinceId,
    regionsFailed,
    loadRegions,
    chooseRegion,
    chooseArea,
    regionNames
  }
}

export type RegionPicker = ReturnType<typeof useRegionPicker>
