/*
 * Checks that a feed type's key and its shown name lead to the same colour, and that other names
 * get the fallback colour.
 */
import { describe, expect, it } from 'vitest'
import { FEED_TYPE_COLORS, OTHER_FEED_COLOR, feedColorOf } from './feed-colors.ts'

describe('feed type colours', () => {
  it.each([
    ['摆烂', FEED_TYPE_COLORS.lazy],
    ['lazy', FEED_TYPE_COLORS.lazy],
    ['emo', FEED_TYPE_COLORS.emo],
    ['毒舌', FEED_TYPE_COLORS.sharp],
    // the calendar's name for a record without a type
    ['废话', OTHER_FEED_COLOR],
  ])('%s is drawn in its type colour', (name, colour) => {
    expect(feedColorOf(name)).toBe(colour)
  })
})
