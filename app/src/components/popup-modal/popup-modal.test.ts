// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import PopupModal from './popup-modal.vue'

describe('popup modal and the back button', () => {
  it('a back while it shows cancels it; hidden or gone, a back is not its own', async () => {
    const p = createFakePlatform()
    setPlatform(p)
    const answers: string[] = []
    // The `onUpdate:show` handler plays the parent's part of `v-model:show`. It may refer to
    // `wrapper` inside its own initialiser because it runs only after `mount` has returned.
    const wrapper = mount(PopupModal, {
      props: {
        show: true,
        confirmText: 'OK',
        cancelText: 'No',
        'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }),
        onCancel: () => answers.push('cancel'),
        onConfirm: () => answers.push('confirm'),
      },
      attachTo: document.body,
    })
    expect(await p.nav.pressBack()).toBe('closed')
    expect(answers).toEqual(['cancel'])
    expect(wrapper.props('show')).toBe(false)

    // Now hidden, the modal must let the back through to the navigation, which answers with its
    // own result.
    expect(await p.nav.pressBack()).toBe('hint')
    await wrapper.setProps({ show: true })
    // Unmounted while still showing: its claim on the back button has to go with it, or the next
    // press would add a second 'cancel'.
    wrapper.unmount()
    expect(await p.nav.pressBack()).not.toBe('closed')
    expect(answers).toEqual(['cancel'])
  })
})
