// Replies of the social operations: moments, likes, notices.

/** One comment under a moment, in the order the server gives. */
export interface MomentComment {
  /** full image address */
  avatar: string
  nickname: string
  content: string
}

/** One moment as the feed and my-moments operations return it. */
export interface Moment {
  id: number | string
  /** author's role: 1 customer, 2 technician */
  type: number | string
  /** full image address */
  publish_avatar: string
  publish_nickname: string
  /** the author's technician id; empty when the author is no technician */
  server_id: number | string | null
  text: string
  /** full image addresses joined by ","; "" without pictures */
  moments_images: string
  /** already formatted for display */
  time: string
  like_num: number
  is_like: number | string
  is_collection: number | string
  comments: MomentComment[]
}

/** `data` of a moments list (`findMoments`, `myMoments` and their technician forms). */
export interface MomentPage {
  /** 0 means there is no further page */
  count: number
  list: Moment[]
}

/** One user who liked a technician's moments (`likeList_js`). */
export interface Liker {
  /** full image address */
  avatar: string
  nickname: string
}

/** One system notice of a list (`systemInfo` and its role forms). */
export interface Notice {
  id: number | string
  title: string
  /** Unix time in seconds */
  createtime: number
  /** HTML */
  content: string
}

export interface NoticePage {
  count: number
  list: Notice[]
}

/** `data` of a notice detail (`systemInfoDetail` and its role forms). */
export interface NoticeDetail {
  info: { content: string }
}
