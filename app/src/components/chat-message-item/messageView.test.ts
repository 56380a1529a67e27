/*
 * Checks the helpers that turn message content into what a bubble displays. Inputs go straight in
 * and results are compared, with no platform, store or component set up. Beside ordinary values
 * the tables hold missing or malformed ones, which the helpers answer with a fallback instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import { cardView, fileIcon, fileSizeText, mediaView, safeLink, thumbSize, voiceWidth } from './messageView.ts'

describe('voice bubble width', () => {
  it('grows with the length and stops growing at the 60 s cap', () => {
    const widths = [0, 1, 5, 20, 59, 60].map(voiceWidth)
    // Neighbours must still differ after rounding to whole pixels: 0 s gives 72, 1 s gives 72 +
    // 148/60 = 74.47, so 74, and 59 s gives 218, just below the cap's 220.
    for (let i = 1; i < widths.length; i++) expect(widths[i]).toBeGreaterThan(widths[i - 1])
    expect(voiceWidth(0)).toBe(72)
    expect(voiceWidth(60)).toBe(220)
    expect(voiceWidth(600)).toBe(220)
    expect(voiceWidth(Number.NaN)).toBe(72)
    expect(voiceWidth(-3)).toBe(72)
  })
})

describe('content sizes and names', () => {
  // 3000x100 scales by 160/3000 to 160x5, then the height is raised to 60, so extreme shapes lose
  // their proportions. 100x50 is not enlarged, only raised to the minimum height.
  it.each([
    [800, 400, { width: 160, height: 80 }],
    [400, 800, { width: 80, height: 160 }],
    [100, 50, { width: 100, height: 60 }],
    [3000, 100, { width: 160, height: 60 }],
    [undefined, undefined, { width: 120, height: 120 }],
  ])('a %sx%s picture has a %o thumb', (w, h, size) => expect(thumbSize(w, h)).toEqual(size))

  // 2,500,000 bytes are 2.38 MB; values under 10 keep one decimal, larger ones are rounded whole.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [2_500_000, '2.4 MB'],
    [50 * 1024 * 1024, '50 MB'],
    [undefined, ''],
  ])('%s bytes read %j', (size, text) => expect(fileSizeText(size)).toBe(text))

  // Only the last extension counts, and a dot in a folder name is not one.
  it.each([
    ['a.PDF', 'pdf'],
    ['b.docx', 'doc'],
    ['archive.tar.gz', 'zip'],
    ['noext', 'other'],
    ['dir.v2/readme', 'other'],
  ])('%s gets the %s icon', (name, icon) => expect(fileIcon(name)).toBe(icon))

  // The result is the parsed address, hence the slash added to a bare host.
  it.each([
    ['https://a.b/c', 'https://a.b/c'],
    ['http://a.b', 'http://a.b/'],
    ['javascript:alert(1)', null],
    ['data:text/html,x', null],
    ['not a url', null],
  ])('%s may be opened as %j', (href, opened) => expect(safeLink(href)).toBe(opened))
})

describe('what media and card bubbles show', () => {
  it.each([
    ['image', { originUrl: 'o.png', thumbUrl: 't.png', width: 8, height: 4 }, { url: 'o.png', thumbUrl: 't.png' }],
    ['video', { videoUrl: 'v.mp4', coverUrl: 'c.png', width: 8, height: 4 }, { url: 'v.mp4', thumbUrl: 'c.png' }],
    ['image', {}, { url: '', thumbUrl: undefined }],
  ] as const)('a %s bubble opens its own address and shows its thumb', (kind, content, expected) => {
    // A partial match: the width and height also returned are not compared here.
    expect(mediaView(kind, content)).toMatchObject(expected)
  })

  it.each([
    ['userCard', { nickName: 'Cy', headImage: 'cy.png' }, { name: 'Cy', headImage: 'cy.png' }],
    [
      'groupCard',
      { groupName: 'Team', headImageThumb: 's.png', headImage: 'l.png' },
      { name: 'Team', headImage: 's.png' },
    ],
    ['groupCard', { name: 'Old', headImage: 'l.png' }, { name: 'Old', headImage: 'l.png' }],
    ['userCard', {}, { name: '', headImage: '' }],
  ] as const)('a %s shows the name and picture it carries', (kind, content, expected) => {
    expect(cardView(kind, content)).toEqual(expected)
  })
})
