// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { i18n } from '../../locale/index.ts'
import PasswordField from './password-field.vue'

// `i18n` is one shared object, so the locale set by the English row would otherwise carry over
// into later tests.
afterEach(() => {
  i18n.global.locale.value = 'zh'
})

/**
 * Mounts the field under a small parent that owns the `v-model` ref, so a test can read what the
 * field writes back. Without an argument `toggleLabel` is passed as undefined, which leaves the
 * field to choose its own label.
 */
function host(toggleLabel?: string) {
  const typed = ref('Secret123')
  const wrapper = mount(
    defineComponent({
      components: { PasswordField },
      setup: () => ({ typed, toggleLabel }),
      template: '<password-field v-model="typed" placeholder="设置密码" :toggle-label="toggleLabel" />',
    }),
    { global: { plugins: [i18n] } },
  )
  return { wrapper, typed }
}

describe('password field', () => {
  it('is masked until the eye is tapped, and the eye masks it again', async () => {
    const { wrapper } = host()
    // A function rather than a stored wrapper: the input is looked up again after each tap, so the
    // check holds even if switching the type replaces the element.
    const input = () => wrapper.get('input')
    expect(input().attributes('type')).toBe('password')
    await wrapper.get('.password-field__eye').trigger('click')
    expect(input().attributes('type')).toBe('text')
    await wrapper.get('.password-field__eye').trigger('click')
    expect(input().attributes('type')).toBe('password')
    wrapper.unmount()
  })

  it('writes what is typed to its model', async () => {
    const { wrapper, typed } = host()
    expect(wrapper.get('input').element.value).toBe('Secret123')
    await wrapper.get('input').setValue('Other456')
    expect(typed.value).toBe('Other456')
    wrapper.unmount()
  })

  // With no label the text follows the locale; a label given by the parent is shown as it is. The
  // third row uses a text different from the default, so ignoring the prop would fail.
  it.each<['zh' | 'en', string | undefined, string]>([
    ['zh', undefined, '显示或隐藏密码'],
    ['en', undefined, 'Show or hide the password'],
    ['zh', '显示或隐藏确认密码', '显示或隐藏确认密码'],
  ])('%s with label %j: the eye reads %j', (locale, label, shown) => {
    i18n.global.locale.value = locale
    const { wrapper } = host(label)
    expect(wrapper.get('.password-field__eye').attributes('aria-label')).toBe(shown)
    wrapper.unmount()
  })
})
