// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { resetRequestState } from '../../common/request.ts'
import ChatRecord from './chat-record.vue'

let p: FakePlatform
beforeEach(() => {
  // Fake timers drive both the recorder's ticks and the clock it measures with, so seconds of
  // holding pass at once.
  vi.useFakeTimers()
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  i18n.global.locale.value = 'en'
  // Answers each request alike; the upload takes the address in data as the recording's address.
  p.http.handle(() => ({ data: { code: 200, data: 'http://files.test/v.webm' } }))
})
afterEach(() => {
  vi.useRealTimers()
  i18n.global.locale.value = 'zh'
})

describe('hold-to-speak button', () => {
  it('holding shows the recording panel and releasing sends the voice record', async () => {
    // Attached to the document because the panel is looked up through document, not through the
    // wrapper.
    const w = mount(ChatRecord, { global: { plugins: [i18n] }, attachTo: document.body })
    const hold = w.get('[data-test="record"]')
    expect(hold.text()).toBe('Hold to talk')
    await hold.trigger('pointerdown', { button: 0, clientY: 600, pointerId: 1 })
    await vi.advanceTimersByTimeAsync(2_000)
    expect(hold.text()).toBe('Release to send, slide up to cancel')
    expect(document.querySelector('[data-test="record-panel"]')?.textContent).toContain('2s')
    // The length sent comes from what the recorder reports on stop, not from the time held, so it
    // is set before the release.
    p.audio.recorderDuration = 2_000
    await hold.trigger('pointerup', { pointerId: 1 })
    // Advancing by zero lets the pending promises of stop and upload settle before the emitted
    // event is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.emitted('send')).toEqual([[{ url: 'http://files.test/v.webm', duration: 2 }]])
    expect(document.querySelector('[data-test="record-panel"]')).toBeNull()
    w.unmount()
  })

  // Unmounting has to cancel the recorder and clear its timer. The further 60 s would otherwise
  // reach the cap, which stops and uploads the recording by itself.
  it('leaving the page mid-recording sends nothing', async () => {
    const w = mount(ChatRecord, { global: { plugins: [i18n] } })
    await w.get('[data-test="record"]').trigger('pointerdown', { button: 0, clientY: 600, pointerId: 1 })
    await vi.advanceTimersByTimeAsync(3_000)
    w.unmount()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.audio.log).toEqual(['record start', 'record cancel'])
    expect(p.http.requests).toHaveLength(0)
  })
})
