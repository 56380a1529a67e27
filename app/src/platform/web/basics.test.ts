// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './basics.ts'
import { parseUserAgent } from './system.ts'
import { versionCode } from './runtime.ts'

describe('web storage', () => {
  it('keeps values in localStorage across a new instance, and reads a corrupt one as absent', () => {
    localStorage.clear()
    createWebStorage().set('loginInfo', { accessToken: 'a' })
    // This goes past the wrapper to plant text that is not JSON. Reading it gives undefined
    // instead of throwing, yet its name still shows up among the keys.
    localStorage.setItem('tabFlags', '{not json')
    const afterReload = createWebStorage()
    expect(afterReload.get('loginInfo')).toEqual({ accessToken: 'a' })
    expect(afterReload.get('tabFlags')).toBeUndefined()
    expect(afterReload.keys().sort()).toEqual(['loginInfo', 'tabFlags'])
  })
})

describe('user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180 Build/TP1A.220624.014; wv) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { platform: 'android', osVersion: '13', deviceModel: 'SM-S9180', deviceBrand: 'sm' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', osVersion: '17.4.1', deviceModel: 'iPhone', deviceBrand: 'apple' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156 Safari/537.36', { platform: 'web', osName: 'linux' }],
  ])('%s', (ua, expected) => {
    // Only the fields listed in a row are compared, so the desktop row passes whatever else the
    // parser returns for it.
    expect(parseUserAgent(ua)).toMatchObject(expected)
  })

  it('turns a version into its number', () => {
    // Each part takes two decimal places: 1.2.3 is 1 * 10000 + 2 * 100 + 3 = 10203. In 2.10 the
    // second part counts as ten and the absent third as zero, giving 21000; text without a number
    // gives 0.
    expect([versionCode('1.2.3'), versionCode('2.10'), versionCode('x')]).toEqual([10203, 21000, 0])
  })
})
