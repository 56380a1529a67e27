// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { i18n } from '../../locale/index.ts'
import ResetPwdPage from './reset-pwd.vue'

beforeEach(() => {
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  document.body.innerHTML = ''
})
afterEach(() => {
  i18n.global.locale.value = 'zh'
})

describe('the reset page in each language', () => {
  it.each<['zh' | 'en', string[]]>([
    ['zh', ['显示或隐藏密码', '显示或隐藏确认密码']],
    ['en', ['Show or hide the password', 'Show or hide the confirmation']],
  ])('%s: the eye toggles are labelled in the language shown', async (locale, labels) => {
    i18n.global.locale.value = locale
    const { Host, live } = pageHost(ResetPwdPage, { route: 'pages/common/reset-pwd', query: { mode: 'phone' } })
    const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
    live.fire('load', { mode: 'phone' })
    await flushPromises()
    expect(wrapper.findAll('.password-field__eye').map((e) => e.attributes('aria-label'))).toEqual(labels)
    wrapper.unmount()
  })
})
