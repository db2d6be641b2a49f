import { appInfo } from './app-info'
import { platform } from './impl'

/**
 * The text-to-speech service's address for `text` under `host`, percent-encoded as a URI (the
 * Chinese text encoded, the URI's own ":", "/", "?", "&" and "=" kept).
 */
export function speechAddress(host: string, text: string): string {
  return encodeURI(`${host.replace(/\/+$/, '')}/fanyivoice?le=zh&keyfrom=speaker-target&word=${text}`)
}

/**
 * Speaks `text` aloud: the configured text-to-speech service's audio when a host is set, else the
 * system's own voice in Chinese. Rejects with `{ errMsg }` when neither can be heard.
 */
export function speak(text: string, host: string = appInfo().speechHost): Promise<void> {
  const speech = platform().speech
  return host ? speech.play(speechAddress(host, text)) : speech.say(text, 'zh-CN')
}
