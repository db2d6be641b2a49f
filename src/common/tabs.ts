import { entryRoute, getCurrentPages, type CurrentPage } from '@/platform/navigation'

/** One tab of the home shell's tab bar, in display order. */
export interface TabEntry {
  /** label under the icon; none shows no label */
  text?: string
  iconPath: string
  selectedIconPath: string
  /** 1 draws a small red dot at the tab's top right */
  is_red?: number | string
}

export type ContainerName = 'user' | 'jishi' | 'team' | 'agent'
/** The tab components a container exposes by name. */
export type TabName = 'order' | 'user'
/** What a reachable tab component exposes. */
export interface TabHandle {
  /** reload from the first page */
  init(): unknown
}

/** What the technician's order tab exposes besides `init`: the filter and the paging it restarts from. */
export interface OrderListTab extends TabHandle {
  /** the chosen filter tab's id, sent as `type` ("" all orders) */
  count: string
  /** the next page to ask for */
  page: number
  dataList: unknown[]
}

/** The home shell on the page stack: the page below the caller, or the bottom page. */
function homeShell(): CurrentPage | undefined {
  const pages = getCurrentPages()
  const entry = entryRoute()
  const below = pages[pages.length - 2]
  if (below?.route === entry) return below
  return pages[0]?.route === entry ? pages[0] : undefined
}

/**
 * Makes a dashboard tab of the home shell reload from its first page. Only the shown role's
 * container exists, so false tells that the tab could not be reached.
 */
export function reloadTab(container: ContainerName, tab: TabName): boolean {
  const target = tabHandle(container, tab)
  if (!target) return false
  void target.init()
  return true
}

/**
 * What a shown dashboard tab of the home shell exposes, for a page that sets more of its state
 * than `init` does; null when it cannot be reached.
 */
export function tabHandle<T extends TabHandle = TabHandle>(container: ContainerName, tab: TabName): (Partial<T> & TabHandle) | null {
  const box = homeShell()?.$vm?.[container] as Record<string, unknown> | null | undefined
  const target = box?.[tab] as Partial<T> | null | undefined
  return typeof target?.init === 'function' ? (target as Partial<T> & TabHandle) : null
}

/** Makes the home shell show (and highlight) tab `index` of the shown role, as if it were tapped. */
export function chooseTab(index: number): boolean {
  const choose = homeShell()?.$vm?.chooseTab
  if (typeof choose !== 'function') return false
  choose(index)
  return true
}
