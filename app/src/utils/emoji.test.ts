import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { EMOJI_NAMES, emojiUrl } from './emoji.ts'

const appDir = fileURLToPath(new URL('../../', import.meta.url))

describe('emoji pictures', () => {
  it('the copy script maps the names in the order of the set, so index n is the picture of name n', () => {
    const script = readFileSync(appDir + 'scripts/copy-emoji.mjs', 'utf8')
    const names = [...script.matchAll(/\['([^']+)', '[0-9a-f-]+'\]/g)].map((m) => m[1])
    expect(names).toEqual([...EMOJI_NAMES])
  })

  it('every name points at a picture that ships with the app', () => {
    for (const name of EMOJI_NAMES) {
      const url = emojiUrl(name)
      expect(existsSync(appDir + url.slice(1)), `${name} → ${url}`).toBe(true)
    }
    expect(emojiUrl('不存在')).toBe('')
  })
})
