import type { Component } from 'vue'

// Where every dashboard tab's chunk is, kept out of the first screen like the page table: each
// lazily loaded file adds itself and its imports to the loader's list of dependencies.
type Loader = () => Promise<{ default: Component }>

const tabFiles = import.meta.glob<{ default: Component }>('./*/*/*.vue')
const placeholder: Loader = () => import('./common/TabPlaceholder.vue')

/** The tab component `components/<role>/<tab>/<tab>.vue`, or the placeholder while it is not built. */
export function tabLoader(role: string, tab: string): Loader {
  return tabFiles[`./${role}/${tab}/${tab}.vue`] ?? placeholder
}
