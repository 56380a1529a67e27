/*
 * Exercises the favourites list with the request function mocked: a test queues the server's
 * answers, calls the composable and then compares the requests made with the list, selection and
 * mode that remain. Confirm dialogs and toasts go through the fake platform, and forwarding
 * through two mocks. The mocked request function is shared by the whole file, so it is reset
 * before a test runs; otherwise queued answers and recorded calls would carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { FavoriteRecord } from '@quillo/protocol'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { i18n } from '../../locale/index.ts'
import { http } from '../../common/request.ts'
import { MESSAGE_TYPE } from '../../utils/enums.ts'
import { FAVORITE_PAGE_SIZE, listUrl, useFavorites } from './useFavorites.ts'

// Vitest hoists this above the imports, so useFavorites receives the mocked http as well.
vi.mock('../../common/request.ts', () => ({ http: vi.fn() }))
const httpMock = vi.mocked(http)

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  i18n.global.locale.value = 'zh'
  httpMock.mockReset()
})

const fav = (id: number, messageType: number = MESSAGE_TYPE.TEXT): FavoriteRecord => ({
  id,
  chatType: 1,
  chatId: 2,
  chatName: 'Alice',
  messageId: 1000 + id,
  messageType,
  content: `c${id}`,
  sendId: 2,
  sendNickName: 'Alice',
  sendTime: 1,
  createdTime: 2,
})
/** ids from high to low, as the server lists them newest first */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => fav(from - i))

/**
 * The forwardOneByOne mock reports a pick at once, as if the user had chosen a chat straight away;
 * that callback is what ends select mode.
 */
function rig() {
  const forward = {
    forwardMessage: vi.fn(async () => {}),
    forwardOneByOne: vi.fn(async (_m: unknown[], opts: { onPicked(): void }) => opts.onPicked()),
  }
  return { forward, f: useFavorites(forward) }
}

describe('favourites list', () => {
  // The last row matters because the text type is 0: a plain truthiness test would leave it out of
  // the address and list every kind.
  it.each([
    [undefined, undefined, '/favorite/list?size=20'],
    [MESSAGE_TYPE.IMAGE, undefined, '/favorite/list?size=20&type=1'],
    [undefined, 57, '/favorite/list?size=20&lastId=57'],
    [MESSAGE_TYPE.TEXT, 9, '/favorite/list?size=20&type=0&lastId=9'],
  ])('asks for type %s after id %s', (type, lastId, url) => {
    expect(listUrl(type, lastId)).toBe(url)
  })

  it('pages by the last id it holds and stops at a short page', async () => {
    const { f } = rig()
    // The first page holds ids 100 down to 81, so the second request asks after 81. It brings only
    // 3 rows, which is short of 20, so the third loadMore sends nothing and 20 + 3 = 23 rows
    // remain.
    httpMock.mockResolvedValueOnce(page(100, FAVORITE_PAGE_SIZE) as never).mockResolvedValueOnce(page(80, 3) as never)
    await f.reload()
    await f.loadMore()
    await f.loadMore()
    expect(httpMock.mock.calls.map((c) => (c[0] as { url: string }).url)).toEqual([
      '/favorite/list?size=20',
      '/favorite/list?size=20&lastId=81',
    ])
    expect(f.list.value).toHaveLength(23)
    expect(f.finished.value).toBe(true)
  })

  it('drops the answer of a tab left before it came', async () => {
    const { f } = rig()
    let answerAll: (v: unknown) => void = () => {}
    // Leaves the first request pending; its resolver is kept so the answer can be given after the
    // tab has changed.
    httpMock.mockImplementationOnce(() => new Promise((res) => (answerAll = res)) as never)
    const first = f.reload()
    httpMock.mockResolvedValueOnce([fav(5, MESSAGE_TYPE.VIDEO)] as never)
    await f.switchTab(2)
    // The old tab's 20 rows arrive last. They must neither replace nor join the one video already
    // listed.
    answerAll(page(100, 20))
    await first
    expect((httpMock.mock.calls[1][0] as { url: string }).url).toBe('/favorite/list?size=20&type=4')
    expect(f.list.value.map((x) => x.id)).toEqual([5])
  })
})

describe('favourite actions', () => {
  it('removes one after the confirm, and keeps it when declined', async () => {
    const { f } = rig()
    httpMock.mockResolvedValueOnce([fav(3), fav(2)] as never)
    await f.reload()
    // Sets what the fake confirm dialog answers. No delete answer is queued here, since a declined
    // dialog must not lead to a request.
    p.ui.modalAnswer = false
    await f.unfavorite(f.list.value[0])
    expect(f.list.value.map((x) => x.id)).toEqual([3, 2])
    p.ui.modalAnswer = true
    // The body of the answer is not read: a request that does not reject is enough for the row to
    // go.
    httpMock.mockResolvedValueOnce(null as never)
    await f.unfavorite(f.list.value[0])
    expect(httpMock).toHaveBeenLastCalledWith({ url: '/favorite/delete', method: 'DELETE', data: { ids: [3] } })
    expect(f.list.value.map((x) => x.id)).toEqual([2])
    expect(p.ui.modals.map((m) => m.content)).toEqual(['确认取消收藏该内容?', '确认取消收藏该内容?'])
  })

  it('asks to choose first, then removes the chosen ones at once and leaves select mode', async () => {
    const { f } = rig()
    httpMock.mockResolvedValueOnce([fav(3), fav(2), fav(1)] as never)
    await f.reload()
    f.setSelecting(true)
    // Nothing is ticked yet, so both actions only show their hint. Neither opens the dialog nor
    // reaches the server.
    await f.unfavoriteSelected()
    await f.forwardSelected()
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['请选择要取消收藏的内容', '请选择要转发的内容'])
    f.toggle(f.list.value[0])
    f.toggle(f.list.value[2])
    httpMock.mockResolvedValueOnce(null as never)
    await f.unfavoriteSelected()
    expect(p.ui.modals.at(-1)?.content).toBe('确认取消收藏选中的 2 项内容?')
    expect(httpMock).toHaveBeenLastCalledWith({ url: '/favorite/delete', method: 'DELETE', data: { ids: [3, 1] } })
    expect(f.list.value.map((x) => x.id)).toEqual([2])
    expect(f.selecting.value).toBe(false)
  })

  it('keeps everything chosen when the batch removal is refused', async () => {
    const { f } = rig()
    httpMock.mockResolvedValueOnce([fav(3), fav(2)] as never)
    await f.reload()
    f.setSelecting(true)
    f.toggle(f.list.value[1])
    // The refused delete must leave list, ticks and mode untouched, so the user can simply try
    // again.
    httpMock.mockRejectedValueOnce(new Error('refused'))
    await f.unfavoriteSelected()
    expect(f.list.value.map((x) => x.id)).toEqual([3, 2])
    expect(f.selected.value).toEqual([2])
    expect(f.selecting.value).toBe(true)
  })

  it('sends a favourite again with its own type and content, several one by one', async () => {
    const { f, forward } = rig()
    httpMock.mockResolvedValueOnce([fav(3, MESSAGE_TYPE.IMAGE), fav(2)] as never)
    await f.reload()
    await f.sendAgain(f.list.value[0])
    expect(forward.forwardMessage).toHaveBeenCalledWith({ type: MESSAGE_TYPE.IMAGE, content: 'c3' })
    f.setSelecting(true)
    // Ticked in the order 2, 3 but expected as 3, 2 below: forwarding follows the list and not the
    // order of ticking.
    f.toggle(f.list.value[1])
    f.toggle(f.list.value[0])
    await f.forwardSelected()
    const [items] = forward.forwardOneByOne.mock.calls[0]
    expect(items).toEqual([
      { id: 3, type: MESSAGE_TYPE.IMAGE, content: 'c3', sendTime: 1 },
      { id: 2, type: MESSAGE_TYPE.TEXT, content: 'c2', sendTime: 1 },
    ])
    expect(f.selecting.value).toBe(false)
  })
})
