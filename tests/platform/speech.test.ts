import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '../harness'
import { installPlatform } from '@/platform/impl'
import { installAppInfo } from '@/platform/app-info'
import { speak, speechAddress } from '@/platform/speech'
import { browserSpeech } from '@/platform/browser/speech'

const GREETING = 'Calvenne很高兴为您服务，本次服务时间为60分钟'
const ENCODED = 'Calvenne%E5%BE%88%E9%AB%98%E5%85%B4%E4%B8%BA%E6%82%A8%E6%9C%8D%E5%8A%A1%EF%BC%8C%E6%9C%AC%E6%AC%A1%E6%9C%8D%E5%8A%A1%E6%97%B6%E9%97%B4%E4%B8%BA60%E5%88%86%E9%92%9F'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('speaking a text', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = new FakePlatform()
    installPlatform(fake.platform)
  })

  it.each([
    ['https://tts.example.com', `https://tts.example.com/fanyivoice?le=zh&keyfrom=speaker-target&word=${ENCODED}`],
    ['https://tts.example.com:8443/', `https://tts.example.com:8443/fanyivoice?le=zh&keyfrom=speaker-target&word=${ENCODED}`],
  ])('the address under %s is encoded as a URI', (host, address) => {
    expect(speechAddress(host, GREETING)).toBe(address)
  })

  it('plays the service address when a host is set, else says the text in Chinese', async () => {
    await speak(GREETING, 'https://tts.example.com')
    await speak(GREETING, '')
    expect(fake.spoken).toEqual([{ url: speechAddress('https://tts.example.com', GREETING) }, { text: GREETING, lang: 'zh-CN' }])
  })

  it('uses the service that start-up handed over when no host is given', async () => {
    installAppInfo({ versionName: '1.0.6', versionCode: 106, speechHost: 'https://tts.example.com' })
    await speak(GREETING)
    installAppInfo({ versionName: '1.0.6', versionCode: 106, speechHost: '' })
    await speak(GREETING)
    expect(fake.spoken).toEqual([{ url: speechAddress('https://tts.example.com', GREETING) }, { text: GREETING, lang: 'zh-CN' }])
  })
})

describe('browser speech', () => {
  type Handlers = { onstart?: () => void; onend?: () => void; onerror?: (e: { error: string }) => void }
  let said: Array<Handlers & { text: string; lang: string }>

  function stubVoice(react: (u: Handlers) => void) {
    said = []
    vi.stubGlobal(
      'SpeechSynthesisUtterance',
      class {
        lang = ''
        onstart?: () => void
        constructor(public text: string) {}
      },
    )
    vi.stubGlobal('speechSynthesis', {
      cancel: vi.fn(),
      speak: (u: Handlers & { text: string; lang: string }) => {
        said.push(u)
        react(u)
      },
    })
  }

  it('says the text with the system voice in the language asked', async () => {
    stubVoice((u) => u.onstart?.())
    await expect(browserSpeech().say(GREETING, 'zh-CN')).resolves.toBeUndefined()
    expect(said.map((u) => [u.text, u.lang])).toEqual([[GREETING, 'zh-CN']])
  })

  it.each([
    ['reports an error', (u: Handlers) => u.onerror?.({ error: 'synthesis-failed' }), 'say:fail synthesis-failed'],
    ['stays silent', () => undefined, 'say:fail silent'],
  ])('fails when the voice %s', async (_case, react, errMsg) => {
    vi.useFakeTimers()
    stubVoice(react)
    const result = browserSpeech().say(GREETING, 'zh-CN').catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await result).toEqual({ errMsg })
  })

  it('fails without speech synthesis', async () => {
    vi.stubGlobal('speechSynthesis', undefined)
    await expect(browserSpeech().say(GREETING, 'zh-CN')).rejects.toEqual({ errMsg: 'say:fail unsupported' })
  })

  it.each([
    ['plays', () => Promise.resolve(), false, undefined],
    ['is refused by the browser', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), false, { errMsg: 'play:fail NotAllowedError' }],
    ['cannot be loaded', () => new Promise<void>(() => undefined), true, { errMsg: 'play:fail cannot load' }],
  ])('the audio of an address %s', async (_case, play, loadFails, outcome) => {
    const sources: string[] = []
    vi.stubGlobal(
      'Audio',
      class {
        constructor(src: string) {
          sources.push(src)
        }
        addEventListener(type: string, fn: () => void) {
          if (type === 'error' && loadFails) fn()
        }
        play = play
      },
    )
    const result = await browserSpeech()
      .play('https://tts.example.com/fanyivoice?word=x')
      .then(() => undefined, (e: unknown) => e)
    expect(result).toEqual(outcome)
    expect(sources).toEqual(['https://tts.example.com/fanyivoice?word=x'])
  })
})
