// Every value comes from a VITE_* setting at build time; the defaults reach the development
// server on the same origin, so `npm start` needs no setting at all.
const env = import.meta.env

/** API root: every request URL is this followed directly by the operation's path. */
export const baseURL: string = env.VITE_BASE_URL ?? '/api/'
/** File root: relative file paths from the server are shown under it. */
export const imgUrl: string = env.VITE_IMG_URL ?? '/'
/** Root of the avatar upload ("api/Common/upload" follows). */
export const URL: string = env.VITE_UPLOAD_ROOT ?? '/'
/** AMap web-service key and host for reverse geocoding. */
export const amapKey: string = env.VITE_AMAP_KEY ?? ''
export const amapHost: string = env.VITE_AMAP_HOST ?? '/amap/'
/** Text-to-speech web service. */
export const speechHost: string = env.VITE_SPEECH_HOST ?? ''
/** Sandbox payment / WeChat login sheets are offered only when this is on. */
export const sandbox: boolean = (env.VITE_SANDBOX ?? '1') === '1'
