// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { pageHost } from '../../platform/nav/testing.ts'
import { i18n } from '../../locale/index.ts'
import ResetPwdPage from './reset-pwd.vue'

// Platform and store are new for each test, and the body is emptied because the pages are attached
// to it.
beforeEach(() => {
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  document.body.innerHTML = ''
})
afterEach(() => {
  // The locale belongs to the shared i18n object, so the English row would otherwise leak into
  // later tests that expect Chinese texts.
  i18n.global.locale.value = 'zh'
})

describe('the reset page in each language', () => {
  // The labels are listed in page order, password first and confirmation second; comparing the
  // whole array also fixes that there are exactly two toggles.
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

describe('the reset page code field', () => {
  // The second column is the only endpoint that a tap on the code field may call in that mode.
  it.each<['phone' | 'email', string]>([
    ['email', '/captcha/mail/code'],
    ['phone', '/captcha/image/code'],
  ])("%s mode: one code field; its tap asks by that mode and shows that mode's wait", async (mode, asked) => {
    // Replaces the platform set in beforeEach, so that the test has a handle for answering
    // requests and reading them back.
    const p = createFakePlatform()
    setPlatform(p)
    // One reply serves both endpoints, so the difference between the modes must come from the page
    // and not from the answer.
    p.http.handle(() => ({ data: { code: 200, data: { id: 'cap-1', image: 'data:image/png;base64,AA==' } } }))
    const { Host, live } = pageHost(ResetPwdPage, { route: 'pages/common/reset-pwd', query: { mode } })
    const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
    live.fire('load', { mode })
    await flushPromises()
    // Fills just the field of the current mode. get() throws when nothing matches, so this also
    // proves that the mode's own field is on the page.
    await wrapper
      .get(mode === 'phone' ? 'input[name=phone]' : 'input[name=email]')
      .setValue(mode === 'phone' ? '13800138000' : 'ann@example.org')
    expect(wrapper.findAll('input[name=code]')).toHaveLength(1)
    await wrapper.get('.code-field__side').trigger('click')
    await flushPromises()
    // Compares bare paths, with the host, the query and a leading /api removed. The single-element
    // array also rules out a second request, such as asking for both kinds of code.
    expect(p.http.requests.map((r) => new URL(r.url).pathname.replace(/^\/api/, ''))).toEqual([asked])
    // the mail wait starts with the request; the SMS wait only once the captcha is answered
    expect(wrapper.get('.code-field__side').text()).toBe(mode === 'email' ? '60秒后重新获取' : '获取验证码')
    wrapper.unmount()
  })
})
