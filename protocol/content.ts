// Replies of the start-up and reference operations (version, login options, cities, texts).

/** `data` of `version` ("/index/version"): one entry per platform name the phone reports. */
export interface VersionInfo {
  app: Record<string, { version: string; download_url: string }>
}

/** `data` of `isHide` ("/index/visible"): 0 keeps the WeChat login entry, 1 hides it. */
export interface LoginOptions {
  is_visible: number
}

/** One entry of `data` of `cityList` ("index/city_list"): a province and its open cities. */
export interface ProvinceCities {
  name: string
  citys: string[]
}

export interface ArticleText {
  id: number
  title: string
  /** HTML */
  content: string
  updatetime: number
}

/** `data` of `article` ("user/text") asked by `id`. */
export type ArticleById = ArticleText

/** `data` of `article` ("user/text") asked by `type`. */
export interface ArticleByType {
  articleInfo: ArticleText & { type: number }
}

/** `data` of the sandbox WeChat authorisation: a single-use code and the sandbox profile. */
export interface SandboxWechatAuthorization {
  code: string
  profile: { openId: string; nickName: string; avatarUrl: string; gender: number; unionId: string }
}
