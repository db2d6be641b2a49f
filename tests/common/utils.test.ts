import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform, ToastOptions, WakeLockHandle } from '../../src/platform/types'

vi.mock('../../src/platform/navigation', () => ({ navigateBack: vi.fn() }))

import { navigateBack } from '../../src/platform/navigation'
import { installPlatform } from '../../src/platform/impl'
import * as utils from '../../src/common/utils'
import { same } from '../../src/common/same'

interface FakeLock extends WakeLockHandle {
  held: boolean
  releases: number
}

/** The few platform services the utilities touch, recording what they were asked. */
function fakePlatform() {
  const rec = {
    href: 'http://app.test/#/pages/index/index',
    toasts: [] as ToastOptions[],
    clipboard: null as string | null,
    clipboardFails: false,
    dialled: [] as string[],
    lockTags: [] as string[],
    locks: [] as FakeLock[],
    offersWakeLock: true,
  }
  const fake = {
    ui: { showToast: (opts: ToastOptions) => void rec.toasts.push(opts) },
    history: { href: () => rec.href },
    device: {
      getSystemInfo: () => ({ platform: 'android', model: 'test', appVersion: '1.0.6', appVersionCode: 106, screenWidth: 375 }),
      setClipboardData: async (text: string) => {
        if (rec.clipboardFails) throw { errMsg: 'setClipboardData:fail' }
        rec.clipboard = text
      },
      makePhoneCall: (n: string) => void rec.dialled.push(n),
      openURL: () => {},
      openAppLink: async () => true,
      acquireWakeLock: (tag: string): WakeLockHandle | null => {
        rec.lockTags.push(tag)
        if (!rec.offersWakeLock) return null
        const lock: FakeLock = {
          held: true,
          releases: 0,
          isHeld: () => lock.held,
          release: () => {
            lock.releases++
            lock.held = false
          },
        }
        rec.locks.push(lock)
        return lock
      },
    },
  }
  return { rec, platform: fake as unknown as Platform }
}

let rec: ReturnType<typeof fakePlatform>['rec']

beforeEach(() => {
  const fake = fakePlatform()
  rec = fake.rec
  installPlatform(fake.platform)
})

describe('same', () => {
  it.each<[unknown, unknown, boolean]>([
    ['2', 2, true],
    [2, '2', true],
    ['', 0, true],
    ['1', '1', true],
    [null, undefined, true],
    [undefined, undefined, true],
    ['02', '2', false],
    ['3', 2, false],
    [null, 0, false],
    [undefined, '', false],
    [null, 'null', false],
    ['abc', Number.NaN, false],
    [{}, '[object Object]', false],
    [[2], 2, false],
  ])('same(%j, %j) is %s', (a, b, expected) => {
    expect(same(a, b)).toBe(expected)
    expect(same(b, a)).toBe(expected)
  })

  it('equals a record only to itself', () => {
    const r = { id: 1 }
    expect(same(r, r)).toBe(true)
    expect(same(r, { id: 1 })).toBe(false)
  })
})

describe('checkPhone', () => {
  it.each(['13800138000', '14700000000', '15912345678', '16612345678', '17712345678', '18812345678', '19912345678'])(
    'accepts %s',
    (n) => expect(utils.checkPhone(n)).toBe(true),
  )

  it.each([
    ['second digit 1', '11812345678'],
    ['second digit 2', '12812345678'],
    ['second digit 0', '10812345678'],
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['country prefix', '+8613812345678'],
    ['country prefix without plus', '8613812345678'],
    ['a letter', '1381234567a'],
    ['leading blank', ' 13812345678'],
    ['trailing newline', '13812345678\n'],
    ['inner blanks', '138 1234 5678'],
    ['empty', ''],
  ])('rejects %s', (_, n) => expect(utils.checkPhone(n)).toBe(false))
})

describe('checkEmail', () => {
  it.each([
    'user@example.com',
    'a.b_c-d@mail.example.cn',
    'a..b@ex.com',
    'a_-.9@xx.yy',
    '1@22.3',
    'x@b-c.com',
    'x@ab.c',
    `x@${'ab.'.repeat(63)}com`,
    'User@example.com',
    'user@Example.com',
    'user@example.COM',
    'ZHANG.San@QQ.COM',
  ])('accepts %s', (e) => expect(utils.checkEmail(e)).toBe(true))

  it.each([
    ['upper case with a one-letter label', 'User@B.COM'],
    ['a letter outside a to z', 'usér@example.com'],
    ['one-letter label before the last dot', 'user@b.com'],
    ['one-letter inner label', 'user@mail.b.com'],
    ['no dot in the domain', 'user@example'],
    ['no local part', '@example.com'],
    ['no domain', 'user@'],
    ['no at sign', 'user.example.com'],
    ['local part ending in a dot', 'user.@example.com'],
    ['local part starting with a dot', '.user@example.com'],
    ['label starting with a hyphen', 'user@-ab.com'],
    ['label ending with a hyphen', 'user@ab-.com'],
    ['empty label', 'user@ab..com'],
    ['trailing dot', 'user@ab.com.'],
    ['underscore at the end', 'user@ab.c_m'],
    ['a blank', 'us er@ab.com'],
    ['64 labels', `x@${'ab.'.repeat(64)}com`],
  ])('rejects %s', (_, e) => expect(utils.checkEmail(e)).toBe(false))
})

describe('phoneMask', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['13812345', '138****5'],
    ['1381234', '138****'],
    ['12', '12****'],
    ['', '****'],
  ])('%j becomes %j', (input, masked) => expect(utils.phoneMask(input)).toBe(masked))
})

describe('balanceText', () => {
  it.each<[unknown, string]>([
    [undefined, '0.00'],
    [null, '0.00'],
    ['', '0.00'],
    [0, '0.00'],
    ['0', '0.00'],
    ['0.00', '0.00'],
    ['356.80', '356.80'],
    [12.5, '12.5'],
    ['-3.10', '-3.10'],
  ])('%j reads %s', (v, text) => expect(utils.balanceText(v)).toBe(text))
})

describe('timestampToTime', () => {
  it.each<[number | string, string]>([
    [0, '1970-01-01 08:00:00'],
    [1709341509, '2024-03-02 09:05:09'],
    [1704067199, '2024-01-01 07:59:59'],
    ['1709341509', '2024-03-02 09:05:09'],
  ])('%j is %s in local time', (seconds, text) => expect(utils.timestampToTime(seconds)).toBe(text))

  it.each(['', ' ', 'soon', Number.NaN])('gives an empty text for %j', (v) => expect(utils.timestampToTime(v)).toBe(''))
})

describe('getUrlCode', () => {
  const cases: Array<[string, string, Record<string, string | undefined>]> = [
    ['no "?"', 'http://app.test/#/pages/index/index', {}],
    ['code and state', 'http://app.test/?code=abc&state=123', { code: 'abc', state: '123' }],
    ['a query behind the hash route', 'http://app.test/#/pages/login/login?code=abc', { code: 'abc' }],
    ['a second "?"', 'http://app.test/?a=1&b=2?c=3', { a: '1', b: '2' }],
    ['a second "="', 'http://app.test/?t=x=y', { t: 'x' }],
    ['a repeated name', 'http://app.test/?a=1&a=2', { a: '2' }],
    ['percent-encoded Chinese', 'http://app.test/?name=%E5%BC%A0', { name: '张' }],
    ['encoded "&", "=" and blank in a value', 'http://app.test/?q=a%26b%3Dc%20d', { q: 'a&b=c d' }],
    ['an encoded name', 'http://app.test/?%E5%90%8D=1', { 名: '1' }],
    ['a plus sign kept', 'http://app.test/?q=a+b', { q: 'a+b' }],
    ['a stray "%" kept', 'http://app.test/?p=100%&q=%zz', { p: '100%', q: '%zz' }],
    ['an empty value', 'http://app.test/?code=&state=1', { code: '', state: '1' }],
  ]

  it.each(cases)('reads %s', (_, href, expected) => {
    rec.href = href
    const got = utils.getUrlCode()
    expect(Object.keys(got).sort()).toEqual(Object.keys(expected).sort())
    for (const [k, v] of Object.entries(expected)) expect(got[k]).toBe(v)
  })

  it('gives a piece without "=" a name with no value', () => {
    rec.href = 'http://app.test/?flag&x=1'
    const got = utils.getUrlCode()
    expect(Object.keys(got).sort()).toEqual(['flag', 'x'])
    expect(got.flag).toBeUndefined()
    expect(got.x).toBe('1')
  })

  it('keeps names that an ordinary object would inherit', () => {
    rec.href = 'http://app.test/?__proto__=p&toString=t'
    const got = utils.getUrlCode()
    expect(Object.keys(got).sort()).toEqual(['__proto__', 'toString'])
    expect(got.toString).toBe('t')
    expect(got.constructor).toBeUndefined()
  })
})

describe('platform-backed utilities', () => {
  it('shows a toast without icon for the default duration', () => {
    utils.showToast('请输入手机号')
    expect(rec.toasts).toEqual([{ title: '请输入手机号', icon: 'none' }])
  })

  it('copies, then shows 复制成功 for 3000 ms', async () => {
    await expect(utils.copy('VM2024')).resolves.toBe(true)
    expect(rec.clipboard).toBe('VM2024')
    expect(rec.toasts).toEqual([{ title: '复制成功', icon: 'none', duration: 3000 }])
  })

  it('shows no toast when the clipboard refuses', async () => {
    rec.clipboardFails = true
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(utils.copy('VM2024')).resolves.toBe(false)
    expect(rec.toasts).toEqual([])
  })

  it('dials the number and goes back one page', () => {
    utils.makePhoneCall('4001234567')
    expect(rec.dialled).toEqual(['4001234567'])
    utils.backTo()
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(vi.mocked(navigateBack).mock.calls[0][0] ?? 1).toBe(1)
  })
})

describe('wake lock slot', () => {
  // the slot lives in the module, so each case starts from a fresh one
  let fresh: typeof utils
  beforeEach(async () => {
    vi.resetModules()
    const impl = await import('../../src/platform/impl')
    const fake = fakePlatform()
    rec = fake.rec
    impl.installPlatform(fake.platform)
    fresh = await import('../../src/common/utils')
  })

  it('does nothing on release while the slot is empty', () => {
    fresh.releaseWakeLock()
    expect(rec.lockTags).toEqual([])
  })

  it('takes the lock under ANY_NAME and releases it once', () => {
    fresh.wakeLock()
    expect(rec.lockTags).toEqual(['ANY_NAME'])
    fresh.releaseWakeLock()
    fresh.releaseWakeLock()
    expect(rec.locks[0].releases).toBe(1)
  })

  it('keeps a held lock instead of stacking a second one', () => {
    fresh.wakeLock()
    fresh.wakeLock()
    expect(rec.locks).toHaveLength(1)
    fresh.releaseWakeLock()
    expect(rec.locks[0].held).toBe(false)
  })

  it('renews a lock the system dropped and does not release a dropped one', () => {
    fresh.wakeLock()
    rec.locks[0].held = false
    fresh.releaseWakeLock()
    expect(rec.locks[0].releases).toBe(0)
    fresh.wakeLock()
    expect(rec.locks).toHaveLength(2)
    fresh.releaseWakeLock()
    expect(rec.locks[1].releases).toBe(1)
  })

  it('does nothing where the platform has no wake lock', () => {
    rec.offersWakeLock = false
    fresh.wakeLock()
    fresh.releaseWakeLock()
    fresh.wakeLock()
    expect(rec.lockTags).toEqual(['ANY_NAME', 'ANY_NAME'])
    expect(rec.locks).toEqual([])
  })
})
