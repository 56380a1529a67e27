/*
 * Checks that a draft comes back only for the user and conversation it was saved under, is cut off
 * from the page's own objects, and disappears once nothing is left in it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform } from '../../platform/fake/index.ts'
import { saveLoginInfo } from '../../common/request.ts'
import type { ChatMessage } from '../../db/index.ts'
import { clearDraft, loadDraft, saveDraft } from './draftStore.ts'

/**
 * Also switches users in the middle of a test, over the same storage.
 */
function signInAs(userId: number): void {
  saveLoginInfo(
    { userId, accessToken: 'a', accessTokenExpiresIn: 60, refreshToken: 'r', refreshTokenExpiresIn: 600 },
    true,
  )
}

const quote = { localId: '9', id: 5, convKey: '2-3', type: 0, content: 'hi', status: 1, sendTime: 1 } as ChatMessage

beforeEach(() => {
  setPlatform(createFakePlatform())
  signInAs(1)
})

describe('draftStore', () => {
  it('keeps text and page state per conversation and per user', () => {
    const ids = [4, -1]
    saveDraft('2-3', { text: 'hello [呲牙]', page: { atUserIds: ids, isReceipt: true, quoteMessage: quote } })
    ids.push(99) // the page's list may change after saving
    // The list must match exactly, so a stored 99 would fail, while savedAt may differ as
    // toMatchObject ignores extra fields.
    expect(loadDraft('2-3')).toMatchObject({
      text: 'hello [呲牙]',
      page: { atUserIds: [4, -1], isReceipt: true, quoteMessage: { localId: '9', content: 'hi' } },
    })
    expect(loadDraft('1-3')).toBeUndefined()
    signInAs(2)
    expect(loadDraft('2-3')).toBeUndefined()
  })

  it('an empty draft removes the stored one, and clearDraft forgets it', () => {
    const page = { atUserIds: [], isReceipt: false, quoteMessage: null }
    saveDraft('1-7', { text: 'x', page })
    // Blanks with no mention, receipt or quote make an empty draft; below, one mention is enough
    // to keep a draft without text.
    saveDraft('1-7', { text: '  ', page })
    expect(loadDraft('1-7')).toBeUndefined()
    saveDraft('1-7', { text: '', page: { ...page, atUserIds: [3] } })
    expect(loadDraft('1-7')?.page.atUserIds).toEqual([3])
    clearDraft('1-7')
    expect(loadDraft('1-7')).toBeUndefined()
  })
})
