import type { Component } from 'vue'

// Where every page's chunk is. Kept out of the entry: each lazily loaded file adds its chunk and
// the chunks it imports to the loader's list of dependencies, and the first screen should not pay
// for the pages it never opens.
type Loader = () => Promise<{ default: Component }>

const pageFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const special: Record<string, Loader> = {
  'pages/signature/signature': () => import('./platform/SignaturePad.vue'),
  'components/user/dynamic/dynamic': () => import('./components/user/dynamic/dynamic.vue'),
  'components/jishi/dynamic/dynamic': () => import('./components/jishi/dynamic/dynamic.vue'),
  'components/user/news/news': () => import('./components/user/news/news.vue'),
}
const placeholder: Loader = () => import('./components/common/PlaceholderPage.vue')

export function loaderOf(route: string): Loader {
  return special[route] ?? pageFiles[`./${route}.vue`] ?? placeholder
}
