// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { resetRequestState } from '../../common/request.ts'
import { useStickerStore } from '../../store/stickerStore.ts'
import ChatEmojiPicker from './chat-emoji-picker.vue'
import { MAX_RECENT, noteEmojiUse, recentEmoji } from './recentEmoji.ts'

let p: FakePlatform
// A new fake platform and pinia for each test keep stored recent emoji and loaded albums from
// reaching the next one.
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  resetRequestState()
  setActivePinia(createPinia())
  p.http.handle((req) => {
    if (req.url.endsWith('/sticker/album'))
      return {
        data: { code: 200, data: [{ id: 1, name: '猫', stickers: [{ id: 11, name: 'hi', url: 'http://s/11.gif' }] }] },
      }
    // URLs other than the album one get an empty list, which the custom tab later shows as its
    // empty text.
    return { data: { code: 200, data: [] } }
  })
})

const draw = () => mount(ChatEmojiPicker, { props: { height: 300 }, global: { plugins: [i18n] } })

describe('recent emoji', () => {
  it('keeps the latest pick first, once each, at most one row, across restarts', () => {
    noteEmojiUse('呲牙')
    noteEmojiUse('OK')
    noteEmojiUse('呲牙')
    expect(recentEmoji()).toEqual(['呲牙', 'OK'])
    // Seven more picks on top of 呲牙 and OK make nine names; the cut to eight drops OK, the oldest,
    // and keeps 呲牙.
    for (const n of ['吃瓜', '色色', '可怜', '飞吻', '大哭', '流泪', '好赞']) noteEmojiUse(n)
    expect(recentEmoji()).toHaveLength(MAX_RECENT)
    expect(recentEmoji()[0]).toBe('好赞')
    expect(recentEmoji()).not.toContain('OK')
    // A name outside EMOJI_NAMES returns the current list without writing, so 好赞 stays first.
    noteEmojiUse('not an emoji')
    expect(recentEmoji()[0]).toBe('好赞')
    // a stored list from elsewhere is read defensively
    p.storage.set('recent_emoji', ['耶', 42, '耶', '???'])
    expect(recentEmoji()).toEqual(['耶'])
  })
})

describe('emoji picker', () => {
  it('hands over the token of a picked emoji and shows it first next time', async () => {
    const w = draw()
    expect(w.findAll('[data-test="all-emoji"] img')).toHaveLength(51)
    expect(w.find('[data-test="recent-emoji"]').exists()).toBe(false)
    await w.get('[data-test="all-emoji"] img[alt="OK"]').trigger('click')
    await w.get('[data-test="all-emoji"] img[alt="吃瓜"]').trigger('click')
    expect(w.emitted('select')).toEqual([['[OK]'], ['[吃瓜]']])
    // A second mount on the same fake platform stands for opening the picker again: the picks must
    // come back from outside the first instance, newest first.
    const again = draw()
    expect(again.findAll('[data-test="recent-emoji"] img').map((i) => i.attributes('alt'))).toEqual(['吃瓜', 'OK'])
    expect(w.attributes('style')).toContain('height: 300px')
  })

  it('an album tab shows its stickers and a pick hands over the sticker record', async () => {
    const w = draw()
    // The album tab can only be clicked once the album request has settled and its result is
    // drawn.
    await flushPromises()
    expect(useStickerStore().albums).toHaveLength(1)
    await w.get('[data-test="emoji-tab-album-0"]').trigger('click')
    await w.get('[data-test="sticker"]').trigger('click')
    expect(w.emitted('select')).toEqual([[{ type: 'sticker', data: { id: 11, name: 'hi', url: 'http://s/11.gif' } }]])
    await w.get('[data-test="emoji-tab-custom"]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('还没有表情')
    expect(p.http.requests.some((r) => r.url.endsWith('/sticker/custom/list'))).toBe(true)
  })

  it('the custom album: a pick sends the sticker; a long press asks, deletes it and shows the album anew', async () => {
    // The handler reads this variable at the time of each request, so replacing the array on
    // delete changes what the next list request returns.
    let custom = [
      { id: 5, url: 'http://s/5.png', thumbUrl: 'http://s/5t.png' },
      { id: 6, url: 'http://s/6.png' },
    ]
    const deletes: unknown[] = []
    p.http.handle((req) => {
      if (req.url.endsWith('/sticker/custom/list')) return { data: { code: 200, data: custom } }
      if (req.url.endsWith('/sticker/custom/delete')) {
        deletes.push(req.data)
        // The removal ignores the request body; the ids that were sent are checked separately
        // through deletes.
        custom = custom.filter((c) => c.id !== 5)
        return { data: { code: 200, data: null } }
      }
      return { data: { code: 200, data: [] } }
    })
    const w = draw()
    await w.get('[data-test="emoji-tab-custom"]').trigger('click')
    await flushPromises()
    // The first record has a thumbUrl and is drawn with it; the second has none and falls back to
    // its url.
    expect(w.findAll('[data-test="sticker"] img').map((i) => i.attributes('src'))).toEqual([
      'http://s/5t.png',
      'http://s/6.png',
    ])
    await w.findAll('[data-test="sticker"]')[1].trigger('click')
    // Nothing has been deleted yet, so custom[1] is still the record with id 6, and the whole
    // record is handed over.
    expect(w.emitted('select')).toEqual([[{ type: 'sticker', data: custom[1] }]])

    // The fake answers the confirm dialog with this value: with false the long press must send no
    // delete request.
    p.ui.modalAnswer = false
    await w.findAll('[data-test="sticker"]')[0].trigger('contextmenu')
    await flushPromises()
    expect(deletes).toEqual([])
    p.ui.modalAnswer = true
    await w.findAll('[data-test="sticker"]')[0].trigger('contextmenu')
    await flushPromises()
    // Both presses asked, the declined one and the confirmed one, yet only the second led to a
    // delete with id 5.
    expect(p.ui.modals.map((m) => m.title)).toEqual(['删除表情', '删除表情'])
    expect(deletes).toEqual([{ ids: [5] }])
    // The deleted sticker disappears without another click on the tab, so the album has to refresh
    // itself after the delete.
    expect(w.findAll('[data-test="sticker"] img').map((i) => i.attributes('src'))).toEqual(['http://s/6.png'])
  })
})
