// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '../../../locale/index.ts'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import { saveLoginInfo } from '../../../common/request.ts'
import { readAchievementStorage } from '../pet/achievements.ts'
import BreathePage from './breathe.vue'

let p: FakePlatform

// Each test installs its own platform, so stored marks, the signed-in user and recorded navigation
// are read from the `p` of that test.
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})

// The i18n instance is shared by the whole module, so a locale set to 'en' would otherwise carry
// over into the next test.
afterEach(() => {
  i18n.global.locale.value = 'zh'
})

/**
 * The page is mounted inside a host, and its 'load' event is fired by hand after mounting; tests
 * that depend on the platform's state or the locale set these up before calling this.
 */
function mountPage() {
  const { Host, live } = pageHost(BreathePage, { route: 'pages/app/breathe/breathe' })
  const wrapper = mount(Host, { global: { plugins: [i18n] }, attachTo: document.body })
  live.fire('load')
  return wrapper
}

function signInAs(userId: number): void {
  saveLoginInfo(
    { userId, accessToken: 'a', accessTokenExpiresIn: 60, refreshToken: 'r', refreshTokenExpiresIn: 600 },
    true,
  )
}

describe('breathing page texts', () => {
  it.each([
    [
      'zh',
      ['呼吸练习', '4-7-8', '焦虑急救', '方形', '舒缓', '点击开始', '适合睡前或焦虑时', '第 1 轮', '开始'],
      ['吸气', '用鼻子缓缓深吸气…', '暂停', '屏息7s'],
    ],
    [
      'en',
      [
        'Breathing',
        '4-7-8',
        'Calm anxiety',
        'Box',
        'Easy',
        'Tap to start',
        'Before sleep or when anxious',
        'Round 1',
        'Start',
      ],
      ['Inhale', 'Breathe in slowly through your nose…', 'Pause', 'Hold7s'],
    ],
  ] as const)('speak %s at rest and while running', async (locale, idle, running) => {
    // Set before mounting, so the first render is already in the locale under test.
    i18n.global.locale.value = locale
    const wrapper = mountPage()
    await flushPromises()
    for (const text of idle) expect(wrapper.text()).toContain(text)
    await wrapper.get('[data-test="breathe-control"]').trigger('click')
    expect(wrapper.get('[data-test="phase-name"]').text()).toBe(running[0])
    expect(wrapper.get('[data-test="breathe-hint"]').text()).toBe(running[1])
    expect(wrapper.get('[data-test="breathe-control"]').text()).toContain(running[2])
    // Whitespace is removed because the phase name and its seconds may be rendered apart; "屏息7s"
    // then matches however the markup is spaced.
    expect(wrapper.find('.breathe__phases').text().replace(/\s+/g, '')).toContain(running[3])
    wrapper.unmount()
  })
})

describe('breathing mark', () => {
  it("is the signed-in user's own: the next user on the device starts without it", async () => {
    signInAs(11)
    // A mark under the bare key, tied to no user, is present before the page opens; by the end of
    // the visit it has to be gone, while user 11 has the mark.
    p.storage.set('cw_breathe_done', '1')
    const wrapper = mountPage()
    await wrapper.get('[data-test="breathe-control"]').trigger('click')
    // paused at once: starting is what counts
    await wrapper.get('[data-test="breathe-control"]').trigger('click')
    wrapper.unmount()
    expect(readAchievementStorage().breatheDone).toBe(true)
    expect(p.storage.get('cw_breathe_done')).toBeUndefined()
    // User 12 must read false although the storage is the same one, and switching back to 11 shows
    // that the mark was kept rather than cleared by the change of user.
    signInAs(12)
    expect(readAchievementStorage().breatheDone).toBe(false)
    signInAs(11)
    expect(readAchievementStorage().breatheDone).toBe(true)
  })
})

describe('breathing page back button', () => {
  it.each([
    [
      'from the pet page goes back to it',
      ['/pages/app/inspire/inspire', '/pages/app/breathe/breathe'],
      'navigateBack',
      undefined,
    ],
    [
      'opened by its address alone lands on the pet page',
      ['/pages/app/breathe/breathe'],
      'reLaunch',
      '/pages/app/inspire/inspire',
    ],
  ] as const)('%s', async (_case, opened, op, url) => {
    // Builds the page stack the case describes: the first address replaces the stack, and later
    // ones are pushed on top.
    await p.nav.reLaunch({ url: opened[0] })
    for (const next of opened.slice(1)) await p.nav.navigateTo({ url: next })
    const wrapper = mountPage()
    await wrapper.get('.breathe__back').trigger('click')
    await flushPromises()
    // Going back carries no address, so `url` is compared just for the relaunch case.
    expect(p.nav.calls.at(-1)).toMatchObject(url ? { op, url, ok: true } : { op, ok: true })
    // Both ways must end with the pet page alone on the stack, with no breathing page left beneath
    // it.
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/app/inspire/inspire'])
    wrapper.unmount()
  })
})
