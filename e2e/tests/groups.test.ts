// A group's life between demo users on their own phones: made from the circle tab, a manager
// named by the owner, a member muted by the manager, the notice edited, a member leaving who
// hears nothing after; and a fourth user joining by the group's QR code read from a picture.
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, TERMINAL, WAIT, watchErrors } from '../lib/harness.ts'
import { api, entry, send, sendByApi, session, signedInPhone, typeText, type Lang, type Session } from '../lib/chat.ts'
import { chooseAction, confirmDialog, openPage, toast, toastGone } from '../lib/ui.ts'

const live = serverAndBrowser()
const GROUP_NAME = '周末遛宠小队'
const NOTICE = '周六上午九点，滨江公园东门集合'

let dir = ''
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

const nick = (n: number) => `体验用户0${n}`
const chatRow = (page: Page, key: string) => page.locator(`.chat [data-test=chat-item][data-key="${key}"]`)
const tip = (page: Page, text: string) => page.locator('[data-test=message] .centred', { hasText: text })

describe('a group between demo users', () => {
  const s: Record<number, Session> = {}
  const phones: Record<number, Page> = {}
  const errors: string[] = []
  let groupId = 0
  let key = ''

  async function phone(n: number, lang: Lang): Promise<Page> {
    // the side session first: it signs in as the web terminal, the phone as the app
    s[n] ??= await session(live.srv.url, `TT0${n}`, { terminal: TERMINAL.WEB })
    const page = await signedInPhone(live.browser, live.srv.url, `TT0${n}`, { lang })
    errors.push(...watchErrors(page))
    phones[n] = page
    return page
  }
  const openInfo = async (page: Page) => {
    await openPage(page, live.srv.url, `/pages/group/group-info?id=${groupId}`)
    await page.locator('[data-test=group-info]').waitFor(WAIT)
  }

  it('made from the circle tab; a manager, a muted member, the notice, and a member who leaves', async () => {
    // the owner and the third member read Chinese, the manager English
    const owner = await phone(1, 'zh')
    const manager = await phone(2, 'en')
    const member = await phone(3, 'zh')

    await openPage(owner, live.srv.url, '/pages/app/circle/circle')
    await owner.locator('[data-test=circle-action-createGroup]', { hasText: '创建群聊' }).click()
    await owner.locator('[data-test=group-edit-name] input').fill(GROUP_NAME)
    for (const n of [2, 3]) await owner.locator(`[data-test=group-edit-friend-${s[n].userId}]`).click()
    await owner.locator('[data-test=group-edit-count]', { hasText: '2' }).waitFor(WAIT)
    await owner.locator('[data-test=group-edit-submit]').click()
    // the new group's chat opens, with the tip of who was invited
    await owner.waitForURL(/convKey=2-\d+/, WAIT)
    key = new URL(owner.url()).searchParams.get('convKey') ?? ''
    groupId = Number(key.slice(2))
    await tip(owner, '邀请').first().waitFor(WAIT)

    for (const page of [owner, manager, member]) {
      await openPage(page, live.srv.url, '/pages/chat/chat')
      await chatRow(page, key).filter({ hasText: GROUP_NAME }).waitFor(WAIT)
    }

    // the owner makes TT02 a manager
    await openInfo(owner)
    await owner.locator('[data-test=group-row-managers]').click()
    await owner.locator('[data-test=managers-count]', { hasText: '管理员(0)' }).waitFor(WAIT)
    await owner.locator('[data-test=manager-add]').click()
    await owner.locator(`[data-test=member-selector] [data-test=member-${s[2].userId}]`).click()
    await owner.locator('[data-test=member-confirm]').click()
    await owner.locator(`[data-test=manager-${s[2].userId}]`, { hasText: nick(2) }).waitFor(WAIT)
    await owner.locator('[data-test=managers-count]', { hasText: '管理员(1)' }).waitFor(WAIT)
    await toastGone(owner)
    await settled(owner)
    await shot(owner, 'group-manager')

    // the manager mutes TT03 from the member grid
    await openInfo(manager)
    const tile = manager.locator(`[data-test=group-member-${s[3].userId}]`)
    await manager.locator(`[data-test=group-member-${s[2].userId}] .group-info__tag.is-manager`).waitFor(WAIT)
    await tile.click({ button: 'right' })
    await chooseAction(manager, 'Mute')
    await tile.locator('.group-info__tag.is-muted').waitFor(WAIT)
    await toastGone(manager)
    await settled(manager)
    await shot(manager, 'group-info')

    // the muted member's chat box shows why it cannot write, and the server refuses a send
    await openPage(member, live.srv.url, `/pages/chat/chat-box?convKey=${key}`)
    await member.locator('[data-test=input-tip]', { hasText: '您已被群管理员禁言' }).waitFor(WAIT)
    await settled(member)
    await shot(member, 'group-muted-input')
    await assert.rejects(sendByApi(live.srv.url, s[3], { groupId }, '我被禁言了吗'))

    // the owner edits the notice; the others read it on the group's page
    await openInfo(owner)
    await owner.locator('[data-test=group-row-notice]').click()
    const input = owner.locator('[data-test=notice-input] textarea')
    await input.waitFor(WAIT)
    await input.fill(NOTICE)
    await owner.locator('[data-test=notice-save]').click()
    await toast(owner, '修改群聊信息成功')
    await toastGone(owner)
    await settled(owner)
    await shot(owner, 'group-notice')
    for (const page of [manager, member]) {
      await openInfo(page)
      await page.locator('[data-test=group-row-notice]', { hasText: NOTICE }).waitFor(WAIT)
    }

    // TT03 leaves; what the owner sends after that reaches the manager only
    await member.locator('[data-test=group-leave]', { hasText: '退出群聊' }).click()
    await confirmDialog(member, GROUP_NAME)
    await member.waitForURL(/\/pages\/chat\/chat(\?|$)/, WAIT)
    // the conversation goes with the group
    await member.locator('.chat [data-test=chat-item]').first().waitFor(WAIT)
    await chatRow(member, key).waitFor({ state: 'detached', ...WAIT })

    await openPage(owner, live.srv.url, `/pages/chat/chat-box?convKey=${key}`)
    await tip(owner, `${nick(3)}退出了群聊`).waitFor(WAIT)
    await typeText(owner, '出发前再确认一次')
    await send(owner)
    await openPage(manager, live.srv.url, `/pages/chat/chat-box?convKey=${key}`)
    await entry(manager, '出发前再确认一次').waitFor(WAIT)

    // nothing brings the conversation back for the one who left, neither live nor on a fresh start
    await openPage(member, live.srv.url, '/pages/chat/chat')
    await member.locator('.chat [data-test=chat-item]').first().waitFor(WAIT)
    await member.locator('.chat [data-test=chat-status]').waitFor({ state: 'detached', ...WAIT })
    assert.equal(await chatRow(member, key).count(), 0)
    assert.equal(await member.locator('.chat [data-test=chat-item]', { hasText: '出发前再确认一次' }).count(), 0)
    const pulled = await api<{ groupId: number; content: string }[]>(
      live.srv.url,
      s[3],
      'GET',
      '/message/group/loadOfflineMessage?minId=0',
    )
    assert.deepEqual(
      pulled.filter((m) => m.groupId === groupId && m.content.includes('出发前再确认一次')),
      [],
      'the offline pull of one who left holds nothing sent after',
    )
    assert.equal(
      (await api<{ id: number }[]>(live.srv.url, s[3], 'GET', '/group/list')).some((g) => g.id === groupId),
      false,
    )
    assert.deepEqual(errors, [])
  })

  it('a fourth user joins by the QR code read from an album picture', async () => {
    const owner = phones[1]
    const joiner = await phone(4, 'en')

    await openInfo(owner)
    await owner.locator('[data-test=group-row-qrcode]').click()
    const image = owner.locator('[data-test=group-qrcode-image]')
    await image.waitFor(WAIT)
    await owner.locator('.group-qrcode', { hasText: GROUP_NAME }).waitFor(WAIT)
    await settled(owner)
    await shot(owner, 'group-qrcode')
    const src = (await image.getAttribute('src')) ?? ''
    const m = /^data:image\/png;base64,(.+)$/.exec(src)
    assert.ok(m, `the code is drawn as a PNG data URL: ${src.slice(0, 40)}`)
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-groups-'))
    const picture = path.join(dir, 'group-code.png')
    await writeFile(picture, Buffer.from(m[1], 'base64'))

    // TT04 scans it from the circle tab, picking the picture from the album
    await openPage(joiner, live.srv.url, '/pages/app/circle/circle')
    await joiner.locator('[data-test=circle-row-scan]').click()
    await joiner.locator('[data-test=scanner]').waitFor(WAIT)
    const chooser = joiner.waitForEvent('filechooser', WAIT)
    await joiner.locator('[data-test=scanner-album]').click()
    await (await chooser).setFiles(picture)

    const confirm = joiner.locator('[data-test=group-join]')
    await confirm.waitFor(WAIT)
    assert.equal((await confirm.locator('h2').textContent())?.trim(), GROUP_NAME)
    await confirm.getByText('2 members').waitFor(WAIT)
    await settled(joiner)
    await shot(joiner, 'group-join')
    await confirm.locator('[data-test=group-join-btn]', { hasText: 'Join group' }).click()
    await joiner.locator(`.chat-box[data-conv-key="${key}"] [data-test=chat-editor]`).waitFor(WAIT)

    await openPage(owner, live.srv.url, `/pages/chat/chat-box?convKey=${key}`)
    await tip(owner, `${nick(4)}通过${nick(1)}分享的二维码加入了群聊`).waitFor(WAIT)
    assert.deepEqual(errors, [])
    for (const page of Object.values(phones)) await page.context().close()
  })
})
