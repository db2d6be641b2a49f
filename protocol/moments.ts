// Records of the moments feed, the likes list and system notices: the exact shapes the server
// answers, and `Received` for the app, which reads each member loosely.

export interface MomentComment {
  id: number
  /** full image address */
  avatar: string
  nickname: string
  content: string
}

/** One moment as the feed and my-moments operations return it. */
export interface Moment {
  id: number
  /** the side the author posted from: 1 customer, 2 technician */
  type: 1 | 2
  /** full image address */
  publish_avatar: string
  publish_nickname: string
  /** the author's technician id for a technician's moment, else "" */
  server_id: number | ''
  text: string
  /** full picture addresses joined by ","; "" without pictures */
  moments_images: string
  /** already formatted for display: "YYYY-MM-DD hh:mm" */
  time: string
  like_num: number
  is_like: 0 | 1
  is_collection: 0 | 1
  /** oldest first */
  comments: MomentComment[]
}

/** A page of a list; `count` is the rows of this page, so a list stops at the first empty page. */
export interface PageOf<T> {
  count: number
  list: T[]
}

/** One user who liked a technician's moments (`likeList_js`). */
export interface Liker {
  user_id: number
  /** full image address */
  avatar: string
  nickname: string
  /** Unix seconds of the latest like */
  createtime: number
}

/** One system notice (`systemInfo` and its role forms). */
export interface Notice {
  id: number
  title: string
  /** Unix seconds */
  createtime: number
  /** sanitised HTML */
  content: string
}

/** `data` of a notice detail (`systemInfoDetail` and its role forms). */
export interface NoticeDetail {
  info: Notice
}

type Loose<V> = V extends number ? number | string : V extends (infer U)[] ? Received<U>[] : V extends object ? Received<V> : V

/**
 * A record as the app reads it: any member may be missing, and numbers (ids, codes, flags,
 * counts) may come as text, since the app compares them loosely.
 */
export type Received<T> = { [K in keyof T]?: Loose<T[K]> }
