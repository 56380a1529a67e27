// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts'
import { pageHost } from '../../../platform/nav/testing.ts'
import BreathePage from './breathe.vue'

let p: FakePlatform

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})

function mountPage() {
  const { Host } = pageHost(BreathePage, { route: 'pages/app/breathe/breathe' })
  return mount(Host, { attachTo: document.body })
}

describe('breathing page back button', () => {
  it.each([
    ['from the pet page goes back to it', ['/pages/app/inspire/inspire', '/pages/app/breathe/breathe'], 'navigateBack', undefined],
    ['opened by its address alone lands on the pet page', ['/pages/app/breathe/breathe'], 'reLaunch', '/pages/app/inspire/inspire'],
  ] as const)('%s', async (_case, opened, op, url) => {
    await p.nav.reLaunch({ url: opened[0] })
    for (const next of opened.slice(1)) await p.nav.navigateTo({ url: next })
    const wrapper = mountPage()
    await wrapper.get('.breathe__back').trigger('click')
    await flushPromises()
    expect(p.nav.calls.at(-1)).toMatchObject(url ? { op, url, ok: true } : { op, ok: true })
    expect(p.nav.stack.map((s) => s.route)).toEqual(['pages/app/inspire/inspire'])
    wrapper.unmount()
  })
})
