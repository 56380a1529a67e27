/*
 * Checks which messages a user may keep as favourites and which pictures may become custom
 * stickers. The shared helpers start the server and sign in tt01 to tt03. The refusals are a table
 * of cases, each running its own setup and returning the last response for one common check. The
 * remaining tests go through add, list and delete over HTTP, and write rows straight to the
 * database where the API would be too slow or would not accept them.
 */
import { BODY_CODE, MESSAGE_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import { type Client } from './messaging-helpers.ts'
import type { Loose } from './helpers.ts'
import {
  ts,
  tt01,
  tt02,
  tt03,
  groupId,
  useActionsServer,
  call,
  sendPrivate,
  sendGroup,
  addFavorite,
  deleteChat,
  storeCallRecord,
  refusesEach,
} from './message-actions-helpers.ts'

// Has to run at module level so that its hook is registered before the tests. The imported ts,
// tt01 and groupId are live bindings filled in by that hook, so code here may read them only
// inside a test or an act function.
useActionsServer()

describe('refusals of favourites and custom stickers', () => {
  refusesEach([
    {
      name: 'a favourite of a recalled message',
      // The recall comes before the favourite, and tt02, who received the message, asks for it.
      // The answer is REFUSED and not NOT_FOUND, so a recalled message is told apart from one the
      // user cannot reach.
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'soon gone')
        await call(tt01, 'DELETE', `/message/private/recall/${sent.id}`)
        return addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: sent.id })
      },
      code: BODY_CODE.REFUSED,
      text: 'This message was recalled',
    },
    {
      name: 'a favourite of another pair’s message',
      // tt03 is neither sender nor receiver. Naming tt01 as the chat does not help, and the answer
      // is the same as for an id that does not exist, so it does not reveal that the message is
      // there.
      act: async () => {
        const sent = await sendPrivate(tt01, tt02, 'between us')
        return addFavorite(tt03, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: sent.id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a favourite of a message in a private chat the user deleted',
      // The message has to be sent before the chat is deleted, since the deletion covers what is
      // already in the chat. tt01 was its receiver and could have kept it a moment earlier.
      act: async () => {
        const sent = await sendPrivate(tt02, tt01, 'before the deletion')
        await deleteChat(tt01, 'private', tt02.id)
        return addFavorite(tt01, { chatType: 1, chatId: tt02.id, chatName: 'TT02', messageId: sent.id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a favourite of a message in a group chat the member deleted',
      // chatType 2 makes chatId a group id. tt03 is still a member here, so it is the deleted chat
      // and not lost membership that hides the message.
      act: async () => {
        const sent = await sendGroup(tt01, 'before the deletion')
        await deleteChat(tt03, 'group', groupId)
        return addFavorite(tt03, { chatType: 2, chatId: groupId, chatName: 'G', messageId: sent.id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a favourite of a call record',
      // The record is inserted directly into the table and tt02 is its receiver, so the refusal
      // comes from the message's type and not from who is asking.
      act: async () => {
        const id = storeCallRecord('private', tt01, tt02.id)
        return addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: id })
      },
      code: BODY_CODE.NOT_FOUND,
      text: 'does not exist',
    },
    {
      name: 'a custom sticker from an outside address',
      act: async () => call(tt01, 'POST', '/sticker/custom/add', { url: 'https://pictures.example/cat.png' }),
      code: BODY_CODE.REFUSED,
      text: 'Only pictures uploaded to this server',
    },
    {
      name: 'a custom sticker from this server but not one of its files',
      // The address begins like an uploaded file, but the .. step resolves it to /api/user/self. A
      // check of the prefix alone would let it through.
      act: async () => call(tt01, 'POST', '/sticker/custom/add', { url: `${ts.server.url}/api/file/../user/self` }),
      code: BODY_CODE.REFUSED,
      text: 'Only pictures uploaded to this server',
    },
  ])
})

describe('favourites', () => {
  it('keeps the stored message, not the copy the app sends, and answers the existing one for a repeat', async () => {
    const sent = await sendPrivate(tt01, tt02, 'the real text')
    // messageType and content contradict the stored message, and chatName has spaces around it.
    // The answer must show the stored text and type, with the name trimmed to TT01.
    const body = { chatType: 1, chatId: tt01.id, chatName: ' TT01 ', messageId: sent.id, messageType: 1, content: 'x' }
    const first = (await addFavorite(tt02, body)).body.data
    expect(first).toMatchObject({
      chatType: 1,
      chatId: tt01.id,
      chatName: 'TT01',
      messageId: sent.id,
      messageType: MESSAGE_TYPE.TEXT,
      content: 'the real text',
      sendId: tt01.id,
      sendTime: sent.sendTime,
    })
    expect((await addFavorite(tt02, body)).body.data.id).toBe(first.id)
  })

  it('lists newest first in pages, by type when asked, and deletes only the user’s own', async () => {
    const texts = []
    for (const content of ['one', 'two', 'three', 'four']) texts.push(await sendGroup(tt01, content))
    const picture = await sendPrivate(tt01, tt02, JSON.stringify({ originUrl: 'p', thumbUrl: 'p' }), 1)
    // Added one at a time, so the favourites get their order from this loop: one, two, three,
    // four, and then the picture on top.
    for (const m of texts) await addFavorite(tt02, { chatType: 2, chatId: groupId, chatName: 'g', messageId: m.id })
    await addFavorite(tt02, { chatType: 1, chatId: tt01.id, chatName: 'TT01', messageId: picture.id })
    const list = async (query: string) =>
      ((await call(tt02, 'GET', `/favorite/list?${query}`)).body.data as Loose[]).map((f) => f.content)

    expect(await list('size=2')).toEqual([picture.content, 'four'])
    const page = (await call(tt02, 'GET', '/favorite/list?size=2')).body.data as Loose[]
    // lastId is a cursor that excludes itself. The first page ended with 'four', so the next page
    // of two starts at 'three'.
    expect(await list(`size=2&lastId=${page[1].id}`)).toEqual(['three', 'two'])
    expect(await list(`type=${MESSAGE_TYPE.TEXT}&size=50`)).toEqual(['four', 'three', 'two', 'one'])
    // 50 was accepted just above, so 51 is the first size over the limit.
    expect((await call(tt02, 'GET', '/favorite/list?size=51')).body.code).toBe(BODY_CODE.REFUSED)
    expect(await ts.api('GET', '/api/favorite/list', { headers: tt03.headers }).then((r) => r.body.data)).toEqual([])

    // The response is not checked, only the effect: tt03's request must leave the picture in
    // tt02's list, while tt02's own request removes 'four' and lets 'three' move up.
    await call(tt03, 'DELETE', '/favorite/delete', { ids: [page[0].id] })
    await call(tt02, 'DELETE', '/favorite/delete', { ids: [page[1].id] })
    expect(await list('size=2')).toEqual([picture.content, 'three'])
  })
})

describe('custom stickers', () => {
  it('takes this server’s own pictures, answers a repeat with the one kept, and deletes only the user’s own', async () => {
    const url = `${ts.server.url}/api/file/abc.png`
    const first = await call(tt01, 'POST', '/sticker/custom/add', { url, width: 120, height: 80, extra: 'dropped' })
    // toEqual compares the whole record, which proves that extra was dropped and that thumbUrl
    // falls back to url when none is sent. The id is taken from the answer itself because it is
    // not known beforehand.
    expect(first.body.data).toEqual({ id: first.body.data.id, name: '', url, thumbUrl: url, width: 120, height: 80 })
    const bucket = `${ts.server.url}/oss/${'chat/2026/cat.png'}`
    await call(tt01, 'POST', '/sticker/custom/add', { url: bucket, thumbUrl: `${bucket}?x-oss-process=image/resize` })
    expect((await call(tt01, 'POST', '/sticker/custom/add', { url })).body.data.id).toBe(first.body.data.id)

    const list = async (c: Client) =>
      ((await call(c, 'GET', '/sticker/custom/list')).body.data as Loose[]).map((s) => s.url)
    // Oldest first, unlike favourites. Two entries after three adds show that the repeat created
    // no second row.
    expect(await list(tt01)).toEqual([url, bucket])
    expect(await list(tt02)).toEqual([])
    await call(tt02, 'DELETE', '/sticker/custom/delete', { ids: [first.body.data.id] })
    expect(await list(tt01)).toEqual([url, bucket])
    await call(tt01, 'DELETE', '/sticker/custom/delete', { ids: [first.body.data.id] })
    expect(await list(tt01)).toEqual([bucket])
  })

  it('keeps at most 300 per user', async () => {
    const insert = ts
      .sql()
      .prepare('insert into custom_sticker (user_id, url, thumb_url, created_at) values (?, ?, ?, 0)')
    // Fills the quota exactly, so the request below would be the 301st sticker. Values such as u0
    // are not addresses on this server and could not be added through the API.
    for (let i = 0; i < 300; i++) insert.run(tt01.id, `u${i}`, `u${i}`)
    const res = await call(tt01, 'POST', '/sticker/custom/add', { url: `${ts.server.url}/api/file/one-more.png` })
    expect(res.body).toMatchObject({ code: BODY_CODE.REFUSED, message: 'You can keep at most 300 custom stickers' })
  })
})
