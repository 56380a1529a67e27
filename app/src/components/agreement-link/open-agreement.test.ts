/*
 * Checks which address an agreement link opens and which title goes with it, then checks the
 * shipped documents themselves. agreementUrl is tested as a plain function that gets locale and
 * origin as arguments. agreementPage takes them from the build config, the i18n locale and the
 * fake platform, so its cases set that shared state first and afterEach puts config and locale
 * back. The last group reads the real HTML files from disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { i18n } from '../../locale/index.ts'
import { PRIVACY_URL, PROTOCOL_URL, setBuildConfig } from '../../config.ts'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { parseQuery } from '../../platform/nav/stack.ts'
import { agreementPage, agreementUrl } from './open-agreement.ts'

const APP = 'http://app.test'

describe('agreementUrl', () => {
  // Only the first two rows change the address: the swap needs English, the app's origin and the
  // built-in path of the same kind. The privacy path under 'protocol' therefore comes back
  // untouched, and so does text that new URL() rejects.
  it.each<[string, 'protocol' | 'privacy', string, string, string]>([
    [
      'English, the built-in agreement',
      'protocol',
      `${APP}/static/docs/protocol.html`,
      'en',
      `${APP}/static/docs/protocol.en.html`,
    ],
    [
      'English, the built-in policy',
      'privacy',
      `${APP}/static/docs/privacy.html`,
      'en',
      `${APP}/static/docs/privacy.en.html`,
    ],
    [
      'Chinese, the built-in agreement',
      'protocol',
      `${APP}/static/docs/protocol.html`,
      'zh',
      `${APP}/static/docs/protocol.html`,
    ],
    [
      'English, a deployment page on another site',
      'protocol',
      'https://op.test/static/docs/protocol.html',
      'en',
      'https://op.test/static/docs/protocol.html',
    ],
    [
      'English, another page on the app origin',
      'privacy',
      `${APP}/legal/privacy.html`,
      'en',
      `${APP}/legal/privacy.html`,
    ],
    [
      'English, the other document at this setting',
      'protocol',
      `${APP}/static/docs/privacy.html`,
      'en',
      `${APP}/static/docs/privacy.html`,
    ],
    ['English, not an address', 'protocol', 'not a url', 'en', 'not a url'],
  ])('%s', (_name, kind, configured, locale, expected) => {
    expect(agreementUrl(kind, configured, locale, APP)).toBe(expected)
  })
})

describe('agreementPage', () => {
  // Copies both strings while the tests are still being collected. The imports are live bindings,
  // so reading them in afterEach would only give back the values a test had set.
  const saved = { PROTOCOL_URL, PRIVACY_URL }
  let p: FakePlatform
  beforeEach(() => {
    p = createFakePlatform()
    setPlatform(p)
  })
  afterEach(() => {
    // Both cases below expect to start in Chinese and switch to English halfway.
    i18n.global.locale.value = 'zh'
    setBuildConfig(saved)
  })

  it('opens the configured address with the title in the current language', () => {
    setBuildConfig({ PROTOCOL_URL: 'https://op.test/terms', PRIVACY_URL: 'https://op.test/privacy' })
    const opened = (kind: 'protocol' | 'privacy') => {
      const page = agreementPage(kind)
      return parseQuery(page.slice(page.indexOf('?') + 1))
    }
    expect(opened('protocol')).toEqual({ url: 'https://op.test/terms', title: '用户协议' })
    i18n.global.locale.value = 'en'
    expect(opened('privacy')).toEqual({ url: 'https://op.test/privacy', title: 'Privacy Policy' })
  })

  it('in English, opens the English copy of the documents the app serves itself', () => {
    // The origin must equal that of the configured address, or agreementUrl would return the
    // Chinese file in English too.
    p.runtime.appOrigin = APP
    setBuildConfig({ PROTOCOL_URL: `${APP}/static/docs/protocol.html` })
    const url = () => {
      const page = agreementPage('protocol')
      return parseQuery(page.slice(page.indexOf('?') + 1)).url
    }
    expect(url()).toBe(`${APP}/static/docs/protocol.html`)
    i18n.global.locale.value = 'en'
    expect(url()).toBe(`${APP}/static/docs/protocol.en.html`)
  })
})

describe('the documents the app ships', () => {
  // Resolved from this test file to app/static/docs, so the working directory does not matter.
  const doc = (name: string) => readFileSync(new URL(`../../../static/docs/${name}`, import.meta.url), 'utf8')
  const headings = (html: string) => html.match(/<h2>/g)?.length ?? 0

  it.each(['protocol', 'privacy'])('%s has an English copy with the same sections', (name) => {
    const zh = doc(`${name}.html`)
    const en = doc(`${name}.en.html`)
    expect(en).toContain('<html lang="en">')
    expect(en).not.toMatch(/[\u4e00-\u9fff]/)
    expect(headings(en)).toBe(headings(zh))
    // Without this, two files with no plain <h2> tag would pass as equal at 0.
    expect(headings(en)).toBeGreaterThan(0)
  })
})
