// Records of the moments feed, the likes list, system notices.

export interface MomentComment {
  id: number
  avatar: string
  nickname: string
  content: string
}

export interface Moment {
  id: number
  /** the side the author posted from: 1 customer, 2 technician */
  type: 1 | 2
  publish_avatar: string
  publish_nickname: string
  /** the author's technician id for a technician's moment, else "" */
  server_id: number | ''
  text: string
  /** full picture addresses joined by ","; "" without pictures */
  moments_images: string
  /** "YYYY-MM-DD hh:mm" */
  time: string
  like_num: number
  is_like: 0 | 1
  is_collection: 0 | 1
  comments: MomentComment[]
}

/** A page of a list; `count` is the rows of this page, so a list stops at the first empty page. */
export interface PageOf<T> {
  count: number
  list: T[]
}

export interface Liker {
  user_id: number
  avatar: string
  nickname: string
  /** Unix seconds of the latest like */
  createtime: number
}

export interface Notice {
  id: number
  title: string
  /** Unix seconds */
  createtime: number
  /** sanitised HTML */
  content: string
}
