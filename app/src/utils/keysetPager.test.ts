// The shared keyset pager: what each call answers, and a page that repeats rows already shown.
import { describe, expect, it } from 'vitest'
import { keysetPager } from './keysetPager.ts'

const rows = (...ids: number[]) => ids.map((id) => ({ id }))

describe('keyset pager', () => {
  it("answers 'busy' while a page is on its way and 'end' after an empty page", async () => {
    const cursors: number[] = []
    let release: (() => void) | undefined
    const pages: Record<number, { id: number }[]> = { [-1]: rows(9, 7), 7: [] }
    const pager = keysetPager(async (cursor) => {
      cursors.push(cursor)
      if (cursor === -1) await new Promise<void>((r) => (release = r))
      return pages[cursor]
    })
    const first = pager.loadMore()
    expect(await pager.loadMore()).toBe('busy')
    release!()
    expect(await first).toBe('loaded')
    expect(await pager.loadMore()).toBe('loaded')
    expect(pager.noMoreData.value).toBe(true)
    expect(await pager.loadMore()).toBe('end')
    expect(cursors).toEqual([-1, 7])
  })

  it('a page that repeats a row already listed adds only the new ones', async () => {
    const pages: Record<number, { id: number }[]> = { [-1]: rows(9, 7), 7: rows(7, 5) }
    const pager = keysetPager(async (cursor) => pages[cursor])
    await pager.loadMore()
    await pager.loadMore()
    expect(pager.items.value.map((r) => r.id)).toEqual([9, 7, 5])
  })

  it('a failure is reported and keeps the cursor; a reset drops the answer of a load under way', async () => {
    const errors: unknown[] = []
    const cursors: number[] = []
    let fail = true
    let release: ((r: { id: number }[]) => void) | undefined
    const pager = keysetPager(
      (cursor) => {
        cursors.push(cursor)
        if (fail) return Promise.reject(new Error('offline'))
        return new Promise<{ id: number }[]>((r) => (release = r))
      },
      (e) => errors.push(e),
    )
    expect(await pager.loadMore()).toBe('loaded')
    expect(errors).toHaveLength(1)
    fail = false
    const stale = pager.loadMore()
    pager.reset()
    release!(rows(4))
    await stale
    expect(pager.items.value).toEqual([])
    expect(pager.loading.value).toBe(false)
    expect(cursors).toEqual([-1, -1])
  })
})
