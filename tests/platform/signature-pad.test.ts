import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fitStrokes } from '@/platform/signature'
import { mountApp, ok, unmountApp, type Harness } from '../harness'

/** A 2D context that accepts every drawing call: enough for the pad to record strokes. */
function drawingContext(): CanvasRenderingContext2D {
  const target: Record<string | symbol, unknown> = {}
  return new Proxy(target, {
    get: (t, key) => (key in t ? t[key] : () => undefined),
    set: (t, key, value) => ((t[key] = value), true),
  }) as unknown as CanvasRenderingContext2D
}

let box = { width: 360, height: 600 }
const blobs: Blob[] = []

beforeEach(() => {
  box = { width: 360, height: 600 }
  blobs.length = 0
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => drawingContext() as never)
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb) => {
    const blob = new Blob(['png'], { type: 'image/png' })
    blobs.push(blob)
    cb(blob)
  })
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(() => box.width)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(() => box.height)
})
afterEach(() => {
  unmountApp()
  vi.restoreAllMocks()
})

async function openPad(): Promise<Harness> {
  const h = await mountApp({
    storage: { token: 't1', identity: 1 },
    server: { 'index/index': ok({}), 'user/text': ok({ articleInfo: { content: '<p>条款</p>' } }), 'Common/upload': ok({ url: 'uploads/s.png' }) },
  })
  await h.open('/pages/sign/hzxy/hzxy')
  await h.tap('签署')
  expect(h.stack().at(-1)).toBe('pages/signature/signature')
  return h
}

const canvas = () => document.querySelector('.signature__canvas') as HTMLCanvasElement
const hintShown = () => (document.querySelector('.signature__hint') as HTMLElement).style.display !== 'none'

/** One stroke with the mouse: press, move through the points, release. */
async function draw(h: Harness, points: Array<[number, number]>): Promise<void> {
  const at = (type: string, [x, y]: [number, number], buttons: number) =>
    new PointerEvent(type, { clientX: x, clientY: y, buttons, button: 0, pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true, cancelable: true })
  canvas().dispatchEvent(at('pointerdown', points[0], 1))
  for (const p of points.slice(1)) {
    await new Promise((r) => setTimeout(r, 20))
    window.dispatchEvent(at('pointermove', p, 1))
  }
  window.dispatchEvent(at('pointerup', points[points.length - 1], 0))
  await h.flush()
}

describe('signature pad', () => {
  it('a drawn signature goes back to the opener as a picture, which the page uploads', async () => {
    const h = await openPad()
    expect(hintShown()).toBe(true)
    await draw(h, [[20, 30], [60, 50], [120, 80], [180, 60]])
    expect(hintShown()).toBe(false)
    await h.tap('确定', { exact: true })
    await h.flush()
    expect(blobs).toHaveLength(1)
    expect(h.stack().at(-1)).toBe('pages/sign/cns/cns')
    expect(h.server.last('Common/upload')?.file?.path).toMatch(/^blob:/)
  })

  it.each([
    ['nothing drawn', false],
    ['a cleared drawing', true],
  ])('confirming %s asks for a signature and stays', async (_case, drawFirst) => {
    const h = await openPad()
    if (drawFirst) {
      await draw(h, [[20, 30], [80, 90], [140, 40]])
      await h.tap('清除')
      expect(hintShown()).toBe(true)
    }
    await h.tap('确定', { exact: true })
    expect(h.lastToast()).toBe('请先签名')
    expect(h.stack().at(-1)).toBe('pages/signature/signature')
    expect(blobs).toHaveLength(0)
  })

  it('turning the phone keeps the signature', async () => {
    const h = await openPad()
    await draw(h, [[20, 30], [80, 90], [140, 40]])
    box = { width: 800, height: 300 }
    window.dispatchEvent(new Event('resize'))
    await h.flush()
    expect(canvas().width).toBeGreaterThanOrEqual(800)
    await h.tap('确定', { exact: true })
    expect(h.lastToast()).not.toBe('请先签名')
    expect(blobs).toHaveLength(1)
  })

  it('the back arrow returns to the opener without a picture', async () => {
    const h = await openPad()
    await draw(h, [[20, 30], [80, 90]])
    const back = document.querySelector('.signature__back') as HTMLElement
    back.click()
    await h.flush()
    expect(h.stack().at(-1)).toBe('pages/sign/hzxy/hzxy')
    expect(h.server.calls('Common/upload')).toHaveLength(0)
  })
})

describe('fitting strokes to a new pad size', () => {
  const stroke = (...pts: Array<[number, number]>) => [{ points: pts.map(([x, y]) => ({ x, y, pressure: 0, time: 1 })) }]
  const xy = (s: ReturnType<typeof stroke>) => s[0].points.map((p) => [p.x, p.y])

  it.each([
    ['portrait to landscape: shrinks to the height, centred across', { width: 400, height: 600 }, { width: 900, height: 300 }, [[0, 0], [400, 600]], [[350, 0], [550, 300]]],
    ['landscape to portrait: shrinks to the width, centred down', { width: 800, height: 300 }, { width: 400, height: 700 }, [[0, 0], [800, 300]], [[0, 275], [400, 425]]],
    ['the same size: unchanged', { width: 300, height: 200 }, { width: 300, height: 200 }, [[10, 20]], [[10, 20]]],
    ['an unknown old size: unchanged', { width: 0, height: 0 }, { width: 300, height: 200 }, [[10, 20]], [[10, 20]]],
  ])('%s', (_case, from, to, points, expected) => {
    expect(xy(fitStrokes(stroke(...(points as Array<[number, number]>)), from, to))).toEqual(expected)
  })
})
