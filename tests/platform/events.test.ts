import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render } from 'vue'
import { mountApp, unmountApp } from '../harness'
import { $emit, $off, $on, $once } from '@/platform/events'
import { navigateTo } from '@/platform/navigation'
import { completeSignature, onSignature, openSignaturePad } from '@/platform/signature'

afterEach(() => {
  unmountApp()
  $off()
})

describe('app-wide events', () => {
  it('delivers to every listener until removed; $once only once', () => {
    const a = vi.fn()
    const b = vi.fn()
    $on('upData', a)
    $once('upData', b)
    $emit('upData', true)
    $emit('upData', true)
    $off('upData', a)
    $emit('upData', true)
    expect(a.mock.calls).toEqual([[true], [true]])
    expect(b.mock.calls).toEqual([[true]])
  })

  it('removes all listeners of a name', () => {
    const a = vi.fn()
    $on('upAddress', a)
    $on('upAddress', () => a('second'))
    $off('upAddress')
    $emit('upAddress', '郑州市')
    expect(a).not.toHaveBeenCalled()
  })
})

const heard: string[] = []
const signer = (name: string) =>
  defineComponent({
    setup() {
      onSignature((path) => heard.push(`${name}:${path}`))
      return () => render('button', { onClick: () => void openSignaturePad() }, `${name} 签署`)
    },
  })
const pages: Record<string, ReturnType<typeof signer>> = { 'pages/sign/hzxy/hzxy': signer('hzxy'), 'pages/sign/cns/cns': signer('cns') }

vi.mock('@/pages', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages')>()
  return {
    ...real,
    pageLoader: (route: string) => {
      const page = pages[real.normalizeRoute(route)]
      return page ? () => Promise.resolve({ default: page }) : real.pageLoader(route)
    },
  }
})

describe('signature pad', () => {
  it('returns to the opener and reports the picture to it alone', async () => {
    const h = await mountApp({ storage: { token: 't' } })
    await navigateTo('/pages/sign/hzxy/hzxy')
    await navigateTo('/pages/sign/cns/cns')
    await h.tap('cns 签署')
    expect(h.stack().at(-1)).toBe('pages/signature/signature')
    expect(h.text()).toContain('签名')
    await completeSignature('blob:sig-1')
    await h.flush()
    expect(h.stack().at(-1)).toBe('pages/sign/cns/cns')
    expect(heard).toEqual(['cns:blob:sig-1'])
  })
})
