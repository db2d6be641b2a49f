import { defineAsyncComponent, type Component } from 'vue'

// A dashboard tab is `components/<role>/<tab>/<tab>.vue`, loaded when it is first shown; a tab
// whose file does not exist yet shows the placeholder.
const tabFiles = import.meta.glob<{ default: Component }>('./*/*/*.vue')
const placeholder = () => import('./common/TabPlaceholder.vue')

export function dashboardTab(role: 'user' | 'jishi' | 'team' | 'agent', tab: string): Component {
  return defineAsyncComponent(tabFiles[`./${role}/${tab}/${tab}.vue`] ?? placeholder)
}
