import { reactive } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { TechnicianListItem, TechnicianListQuery } from '@protocol/technician-list'
import { api } from './api'
import { currentPosition, lookupCity, storedPosition, storePosition } from './position'
import { onReachBottom } from '@/platform/page'
import { hideLoading, showLoading, showModal } from '@/platform/ui'

/** The status tabs; the filter sent is the tab's position plus one. */
export const STATUS_TABS = ['全部', '可服务', '可预约', '服务中'] as const

type SortField = 'distance' | 'take_orders' | 'follow_num'
/** The sort choices: picker text, the short title on the sort button, the field sent as 1. */
export const SORTS: readonly { text: string; title: string; field: SortField }[] = [
  { text: '按距离排序', title: '距离', field: 'distance' },
  { text: '按接单量排序', title: '接单', field: 'take_orders' },
  { text: '按收藏量排序', title: '收藏', field: 'follow_num' },
]

/** Sends one page's query; the technician list is `serverList`, the collection names it otherwise. */
export type TechnicianListRequest = (query: TechnicianListQuery) => Promise<Envelope>

const serverList: TechnicianListRequest = (query) => api.serverList({ ...query })

/**
 * The technician list that the technician tab, the choice page and the collection share: filter,
 * sort, position, and paging. Page 1 replaces the rows; the end of the list asks for the next page and appends it,
 * until a page comes back empty. A reply to a list that a filter change has since replaced is
 * dropped, so a slow answer never mixes old rows into the new list.
 */
export function useTechnicianList(
  extra: () => Pick<TechnicianListQuery, 'technician_name' | 'serve_id'>,
  send: TechnicianListRequest = serverList,
) {
  const state = reactive({
    status: 1,
    distance: 1 as 1 | '',
    take_orders: '' as 1 | '',
    follow_num: '' as 1 | '',
    /** short title of the chosen sort */
    sortTitle: '距离',
    lat: '' as number | string,
    lon: '' as number | string,
    address: '',
    page: 1,
    more: true,
    rows: [] as TechnicianListItem[],
    /** the first page of the current list has answered: only then is an empty list "no one" */
    answered: false,
  })
  // which list the answers belong to, and whether one of its pages is on its way
  let generation = 0
  let busy = false

  function query(): TechnicianListQuery {
    return {
      status: state.status,
      distance: state.distance,
      take_orders: state.take_orders,
      follow_num: state.follow_num,
      city: state.address,
      long: state.lon,
      lat: state.lat,
      page: state.page,
      ...extra(),
    }
  }

  async function load(): Promise<void> {
    const mine = generation
    busy = true
    showLoading()
    const res = await send(query()).catch(() => null)
    if (mine !== generation) return
    hideLoading()
    busy = false
    if (!res) {
      // the request layer has told the user; the same page is asked again at the next end
      if (state.page > 1) state.page--
      return
    }
    const rows = Array.isArray(res.data) ? (res.data as TechnicianListItem[]) : []
    if (state.page === 1) state.rows = rows
    else state.rows.push(...rows)
    state.answered = true
    if (rows.length === 0) state.more = false
  }

  /** Back to page 1 with the current filter, sort and search. */
  function reload(): Promise<void> {
    generation++
    state.page = 1
    state.more = true
    state.rows = []
    state.answered = false
    return load()
  }

  function setStatus(status: number): Promise<void> {
    state.status = status
    return reload()
  }

  function setSort(index: number): Promise<void> {
    const sort = SORTS[index] ?? SORTS[0]
    state.distance = sort.field === 'distance' ? 1 : ''
    state.take_orders = sort.field === 'take_orders' ? 1 : ''
    state.follow_num = sort.field === 'follow_num' ? 1 : ''
    state.sortTitle = sort.title
    return reload()
  }

  function loadMore(): void {
    if (!state.more || busy) return
    state.page++
    void load()
  }

  function setPosition(p: { lat: number | string; lon: number | string; address?: string }): void {
    state.lat = p.lat
    state.lon = p.lon
    if (p.address !== undefined) state.address = p.address
  }

  /** Starts from the stored position; false when none is stored. */
  function atStoredPosition(): boolean {
    const record = storedPosition()
    if (record) setPosition(record)
    return record !== null
  }

  /** Fetches the position again and stores its city; the list shown is not asked again for it. */
  async function refreshPosition(): Promise<void> {
    let pos
    try {
      pos = await currentPosition(true)
    } catch {
      void showModal({ title: '温馨提示！', content: '获取定位失败，请打开GPS定位？', showCancel: false })
      return
    }
    setPosition({ lat: pos.latitude, lon: pos.longitude })
    const city = await lookupCity(pos)
    if (city === null) return
    storePosition({ address: city, lat: pos.latitude, lon: pos.longitude })
    setPosition({ lat: pos.latitude, lon: pos.longitude, address: city })
  }

  onReachBottom(loadMore)

  return { state, load, reload, setStatus, setSort, loadMore, setPosition, atStoredPosition, refreshPosition }
}
