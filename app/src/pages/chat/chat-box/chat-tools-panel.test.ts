// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setPlatform } from '../../../platform/index.ts'
import { createFakePlatform } from '../../../platform/fake/index.ts'
import { i18n } from '../../../locale/index.ts'
import { createFakeMedia, type FakeMedia } from '../../../components/image-upload/fakeMedia.ts'
import ChatToolsPanel from './chat-tools-panel.vue'
import { toolItemsFor } from './tools.ts'

/**
 * The fake is kept here so the test can read its recorded `calls`; it goes into the platform
 * before the panel is mounted.
 */
let media: FakeMedia
beforeEach(() => {
  const p = createFakePlatform()
  media = createFakeMedia()
  p.media = media
  setPlatform(p)
})

describe('the tools panel', () => {
  it('the media tiles open their pickers; the other tiles go to the page', async () => {
    // One set of hooks serves all three upload kinds, because this test looks at picker calls and
    // not at upload results.
    const hooks = { onBefore: vi.fn(), onSuccess: vi.fn(), onError: vi.fn(), onProgress: vi.fn() }
    const w = mount(ChatToolsPanel, {
      props: {
        items: toolItemsFor({ isGroup: true, rtcVideoEnabled: false, rtcVoiceEnabled: false }),
        isReceipt: true,
        uploads: { image: hooks, video: hooks, file: hooks },
      },
      global: { plugins: [i18n] },
    })
    // With both call flags false, these six names are the whole list; an extra, missing or moved
    // tile fails the comparison.
    expect(w.findAll('.chat-tool-name').map((n) => n.text())).toEqual([
      '文件',
      '相册',
      '拍摄',
      '视频',
      '语音消息',
      '回执消息',
    ])
    expect(w.get('[data-test="tool-receipt"] .chat-tool').classes()).toContain('chat-tool-active')
    // The order of the keys is also the order expected in `media.calls` below.
    for (const key of ['album', 'camera', 'file'])
      await w.get(`[data-test="tool-${key}"] .chat-tool-icon`).trigger('click')
    // Awaiting a click does not wait for the picker behind it, so the test polls until all three
    // calls are recorded.
    await vi.waitFor(() => expect(media.calls).toHaveLength(3))
    expect(media.calls).toEqual([
      { kind: 'image', opts: { count: 9, sourceType: ['album'] } },
      { kind: 'image', opts: { count: 1, sourceType: ['camera'] } },
      { kind: 'file', opts: { count: 1 } },
    ])
    await w.get('[data-test="tool-voice"]').trigger('click')
    // The whole list of emitted taps is compared, so this also proves that the three media tiles
    // clicked before emitted no `tap`.
    expect(w.emitted('tap')).toEqual([['voice']])
    w.unmount()
  })
})
