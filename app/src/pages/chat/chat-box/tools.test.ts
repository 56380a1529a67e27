/*
 * Compares the tool keys offered for a kind of chat and a set of call flags. The order is checked
 * as well, since the lists are compared whole.
 */
import { describe, expect, it } from 'vitest'
import { toolItemsFor } from './tools.ts'

const keys = (f: Parameters<typeof toolItemsFor>[0]) => toolItemsFor(f).map((i) => i.key)

describe('tools panel items', () => {
  // The group case has both call flags on, which shows that calls are left out because it is a
  // group and not because of the flags.
  it.each([
    [
      'a group',
      { isGroup: true, rtcVideoEnabled: true, rtcVoiceEnabled: true },
      ['file', 'album', 'camera', 'video', 'voice', 'receipt'],
    ],
    [
      'a private chat without calls',
      { isGroup: false, rtcVideoEnabled: false, rtcVoiceEnabled: false },
      ['file', 'album', 'camera', 'video', 'voice'],
    ],
    [
      'a private chat with voice calls',
      { isGroup: false, rtcVideoEnabled: false, rtcVoiceEnabled: true },
      ['file', 'album', 'camera', 'video', 'voice', 'voiceCall'],
    ],
    [
      'a private chat with both calls',
      { isGroup: false, rtcVideoEnabled: true, rtcVoiceEnabled: true },
      ['file', 'album', 'camera', 'video', 'voice', 'videoCall', 'voiceCall'],
    ],
  ])('%s', (_case, facts, expected) => {
    expect(keys(facts)).toEqual(expected)
  })
})
