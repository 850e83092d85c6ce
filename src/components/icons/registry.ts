import { shallowReactive } from 'vue'
import { signInIconPaths } from './signInPaths'

/** The icons known so far: the sign-in screen's from the start, the rest once the screens' kit has loaded. */
export const knownIcons = shallowReactive({ paths: { ...signInIconPaths }, filled: new Set<string>() })

export function addIcons(paths: Record<string, string>, filled: Iterable<string>): void {
  knownIcons.paths = { ...knownIcons.paths, ...paths }
  knownIcons.filled = new Set([...knownIcons.filled, ...filled])
}
