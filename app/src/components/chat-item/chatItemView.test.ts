/*
 * Checks what a conversation row shows for given conversation fields: marker, preview, time and
 * badge. Each case spreads its changes over one quiet group conversation and passes in a
 * translator and a fixed time, so results depend neither on the catalogue nor on the clock.
 */
import { describe, expect, it } from 'vitest'
import { CONVERSATION_TYPE, type ConversationType } from '../../utils/enums.ts'
import { chatItemView } from './chatItemView.ts'

/**
 * Returns the key in angle brackets, so a test sees which key was asked for and not its wording.
 */
const t = (key: string) => `<${key}>`
/**
 * Months count from 0, so 5 is June. Both times are built in local time on the same day, which
 * makes the row show a clock time.
 */
const now = new Date(2026, 5, 10, 15, 0).getTime()
const base = {
  type: CONVERSATION_TYPE.GROUP as ConversationType,
  lastContent: 'hello',
  sendNickName: 'Ann',
  lastSendTime: new Date(2026, 5, 10, 9, 5).getTime(),
  unreadCount: 0,
  isDnd: false,
  atMe: false,
  atAll: false,
}

describe('chatItemView', () => {
  it('a group row names the last sender before the preview, with the clock time of today', () => {
    expect(chatItemView(base, { t, now })).toMatchObject({
      marker: '',
      markerKind: '',
      preview: 'Ann: hello',
      time: '09:05',
      badge: null,
    })
    expect(chatItemView({ ...base, type: CONVERSATION_TYPE.PRIVATE }, { t, now }).preview).toBe('hello')
    // Without a sender name the preview must not start with a bare colon.
    expect(chatItemView({ ...base, sendNickName: '' }, { t, now }).preview).toBe('hello')
  })

  it.each([
    [{ unreadCount: 3 }, { kind: 'count', text: '3' }],
    [{ unreadCount: 120 }, { kind: 'count', text: '99+' }],
    [{ unreadCount: 5, isDnd: true }, { kind: 'dot' }],
    [{ unreadCount: 0, isDnd: true }, null],
  ])('unread %o shows %o', (patch, badge) => {
    // 120 is capped to 99+, muting swaps the number for a dot, and a muted row with nothing unread
    // has no badge at all.
    expect(chatItemView({ ...base, ...patch }, { t, now }).badge).toEqual(badge)
  })

  it('mentions mark the preview, me before everyone', () => {
    // With both flags set, the check for atMe comes first and decides.
    expect(chatItemView({ ...base, atMe: true, atAll: true }, { t, now }).marker).toBe('<comp.chatItem.atMe>')
    expect(chatItemView({ ...base, atAll: true }, { t, now }).marker).toBe('<comp.chatItem.atAll>')
  })

  it('a draft replaces the preview and the mention marks', () => {
    // atMe is set as well, yet the draft branch skips the mention and the sender prefix
    // altogether.
    const v = chatItemView({ ...base, atMe: true }, { t, now, draft: 'half a sentence' })
    expect(v).toMatchObject({ marker: '<comp.chatItem.draft>', markerKind: 'draft', preview: 'half a sentence' })
  })

  it('the preview is drawn as text with emoji pictures, never as markup', () => {
    // The private type keeps the sender's name out, so the markup comes from the content alone:
    // the tags escaped and the token replaced by a picture.
    const html = chatItemView(
      { ...base, type: CONVERSATION_TYPE.PRIVATE, lastContent: '<b>hi</b>[偷笑]' },
      { t, now },
    ).previewHtml
    expect(html).toContain('&lt;b&gt;hi&lt;/b&gt;')
    expect(html).not.toContain('<b>')
    expect(html).toMatch(/<img[^>]*class="[^"]*emoji-small/)
    expect(html).not.toContain('[偷笑]')
  })
})
