// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { saveLoginInfo } from '../../common/request.ts'
import ChatEditor from './chat-editor.vue'
import { loadDraft, saveDraft } from './draftStore.ts'

/**
 * The methods the tests call on the mounted editor, whose instance type does not show them.
 */
type Api = { getSendText(): string; insertEmojiText(t: string): void; clearEditor(): void }

beforeEach(() => {
  const p = createFakePlatform()
  p.system.setPlatform('web')
  setPlatform(p)
  // Drafts are stored per user, so someone must be signed in before an editor loads or saves one.
  saveLoginInfo(
    { userId: 1, accessToken: 'a', accessTokenExpiresIn: 60, refreshToken: 'r', refreshTokenExpiresIn: 600 },
    true,
  )
})

/**
 * Builds the paste by hand: a plain event gets a clipboardData that answers by type and gives an
 * empty string for a type it lacks.
 */
function paste(el: Element, data: Record<string, string>): void {
  const ev = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown }
  ev.clipboardData = { getData: (type: string) => data[type] ?? '' }
  el.dispatchEvent(ev)
}

describe('chat-editor', () => {
  it('pastes plain text only, and emoji pictures go back as tokens', async () => {
    const w = mount(ChatEditor, { props: { convKey: '1-2' }, attachTo: document.body })
    const input = w.get('[data-test=chat-editor]').element
    // The plain text holds the literal characters <b>bold</b>, so a b element in the editor would
    // mean that either form had been parsed as markup. Only the emoji token may turn into an
    // element.
    paste(input, { 'text/html': '<img src=x onerror="window.hit=1"><b>bold</b>', 'text/plain': '<b>bold</b> [呲牙]' })
    expect(input.querySelector('b')).toBeNull()
    expect(input.querySelectorAll('img[data-token]')).toHaveLength(1)
    const api = w.vm as unknown as Api
    api.insertEmojiText('[好的]')
    expect(api.getSendText()).toBe('<b>bold</b> [呲牙][好的]')
    expect(w.emitted('emptyChange')?.[0]).toEqual([false])
    w.unmount()
  })

  it('Enter sends on a desktop, Shift+Enter does not', async () => {
    const w = mount(ChatEditor, { props: { convKey: '1-2' } })
    const input = w.get('[data-test=chat-editor]')
    // Shift+Enter goes first, so the single send counted at the end can come only from the bare
    // Enter.
    await input.trigger('keydown', { key: 'Enter', shiftKey: true })
    expect(w.emitted('send')).toBeUndefined()
    await input.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toHaveLength(1)
  })

  it('restores the draft of its conversation and hands the page its part', async () => {
    // Saved before mounting, because the editor picks up its draft when it is created for the
    // conversation.
    saveDraft('1-2', { text: 'later [耶]', page: { atUserIds: [5], isReceipt: true, quoteMessage: null } })
    const w = mount(ChatEditor, { props: { convKey: '1-2' } })
    await nextTick()
    expect((w.vm as unknown as Api).getSendText()).toBe('later [耶]')
    expect(w.emitted('draftRestored')?.[0]).toEqual([{ atUserIds: [5], isReceipt: true, quoteMessage: null }])
    ;(w.vm as unknown as Api).clearEditor()
    // The draft outlives the cleared text because its mention and receipt switch still count as
    // content. Had it been removed, this would be undefined, not an empty string.
    expect(loadDraft('1-2')?.text).toBe('')
  })
})
