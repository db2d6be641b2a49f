import { reactive } from 'vue'
import type { Envelope } from '@protocol/envelope'
import type { Moment, PageOf, Received } from '@protocol/moments'
import { api, type OperationName } from './api'
import { same } from './same'
import { showToast } from './utils'
import { getStorageSync } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'

/** A moment as shown: the server's record and its pictures as a list. */
export type ShownMoment = Received<Moment> & { imgArr: string[] }

/** The operations of one role's moments family. */
export interface MomentOps {
  list: OperationName
  like: OperationName
  collect: OperationName
  comment: OperationName
}

/** Where the two feeds differ; everything else about them is the same screen. */
export interface FeedKind {
  ops: MomentOps
  /** the address this feed opens at on its own */
  route: string
  /** the author row opens the author's technician profile (and the stored position is read for it) */
  authorLink: boolean
}

const customerOps = { like: 'giveLike', collect: 'giveCollection', comment: 'comments' } as const
const technicianOps = { like: 'giveLike_js', collect: 'giveCollection_js', comment: 'comments_js' } as const

export const customerFeed: FeedKind = {
  ops: { list: 'findMoments', ...customerOps },
  route: 'components/user/dynamic/dynamic',
  authorLink: true,
}

export const technicianFeed: FeedKind = {
  ops: { list: 'findMoments_js', ...technicianOps },
  route: 'components/jishi/dynamic/dynamic',
  authorLink: false,
}

/** The stored role; "1" when none is stored. */
export function storedRole(): unknown {
  const role = getStorageSync('identity')
  return role === '' ? '1' : role
}

/** Role 1 (or none stored) posts and reads as a customer; any other role as a technician. */
export function isCustomerRole(role: unknown): boolean {
  return same(role, 1)
}

/** The own-moments operations of the stored role's family. */
export function myMomentOps(role: unknown): MomentOps & { add: OperationName; del: OperationName } {
  return isCustomerRole(role)
    ? { list: 'myMoments', add: 'addMoments', del: 'delMoments', ...customerOps }
    : { list: 'myMoments_js', add: 'addMoments_js', del: 'delMoments_js', ...technicianOps }
}

/** `moments_images` as a list; "" gives none. */
export function pictureList(images: unknown): string[] {
  if (typeof images !== 'string' || images === '') return []
  return images.split(',').filter((p) => p !== '')
}

/** What a feed or my-moments list exposes, so that another page can make it start again. */
export interface MomentList {
  dataList: ShownMoment[]
  page: number
  more: boolean
  init(): Promise<boolean>
  restart(): Promise<boolean>
}

/**
 * A paged list of moments with like, collect and comment. Pages of 10 are appended in the order
 * received; a reply with `count` 0 stops the paging and keeps what is shown.
 */
export function useMomentList(ops: () => MomentOps) {
  // number of the current run of the list: a reply to a run that was started again is dropped
  let run = 0
  // the last page request failed: the end of the list asks for that page again, not the next
  let failed = false

  const state = reactive({
    dataList: [] as ShownMoment[],
    page: 1,
    more: true,
    busy: false,
    /** the comment entry */
    isfocus: false,
    value: '',
    moments_id: '' as unknown,

    /** Loads page `page`; false when it could not be read. */
    async init(): Promise<boolean> {
      const mine = run
      state.busy = true
      showLoading()
      let res: Envelope | null
      try {
        res = await api[ops().list]({ page: state.page, limit: 10 })
      } catch {
        res = null
      } finally {
        // a list that failed in transport must not leave the indicator over the screen
        hideLoading()
      }
      if (mine !== run) return false
      state.busy = false
      failed = res === null
      if (!res) return false
      const data = res.data as Received<PageOf<Moment>> | null | undefined
      if (data && same(data.count, 0)) {
        state.more = false
        return true
      }
      const list = Array.isArray(data?.list) ? data.list : []
      state.dataList.push(...list.map((m) => ({ ...m, imgArr: pictureList(m?.moments_images) })))
      return true
    },

    /** The end of the list was reached. */
    nextPage(): void {
      if (!state.more || state.busy) return
      if (!failed) state.page++
      void state.init()
    },

    /**
     * Empties the list and loads it again from page 1. A reply's toast is shown after this: the
     * loading indicator would take its place at once.
     */
    restart(): Promise<boolean> {
      run++
      state.dataList = []
      state.page = 1
      state.more = true
      state.busy = false
      return state.init()
    },

    async like(item: ShownMoment): Promise<void> {
      const res = await api[ops().like]({ moments_id: item.id }).catch(() => null)
      if (!res) return
      if (!same(res.code, 1)) return showToast(res.msg)
      const liked = same(item.is_like, 1)
      item.is_like = liked ? 0 : 1
      item.like_num = (Number(item.like_num) || 0) + (liked ? -1 : 1)
    },

    async collect(item: ShownMoment): Promise<void> {
      const res = await api[ops().collect]({ moments_id: item.id }).catch(() => null)
      if (res && same(res.code, 1)) item.is_collection = same(item.is_collection, 1) ? 0 : 1
    },

    openComment(item: ShownMoment): void {
      state.moments_id = item.id
      state.isfocus = true
    },

    async sendComment(): Promise<void> {
      const res = await api[ops().comment]({ moments_id: state.moments_id, content: state.value }).catch(() => null)
      if (!res) return
      if (!same(res.code, 1)) return showToast(res.msg)
      state.isfocus = false
      await state.restart()
      showToast(res.msg)
    },
  })
  return state
}
