/*
 * Sends system notices with the admin command and reads them back over HTTP. The command runs
 * inside the test process on the data directory of the running server, so both work on the same
 * data. A notice holds either HTML, a link or plain text, and the tests check how each is
 * answered, who may read it and which arguments are refused.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { type Client } from './messaging-helpers.ts'
import { runAdmin } from '../src/admin/cli.ts'
import type { Loose } from './helpers.ts'
import { ts, tt01, tt03, useActionsServer, call } from './message-actions-helpers.ts'

useActionsServer()

describe('the content of a system notice', () => {
  const admin = (...argv: string[]) => runAdmin(argv, { QUILLO_DATA_DIR: ts.dataDir })
  const content = (c: Client, id: number) => call(c, 'GET', `/message/system/content?id=${id}`)
  // richText travels as base64 of UTF-8 bytes. The Chinese text below would come out garbled if
  // either side used another encoding.
  const decoded = (record: Loose) => Buffer.from(record.richText, 'base64').toString('utf8')

  it('answers the HTML, the link, or the plain text as HTML, only to whom the notice is for', async () => {
    // --html takes either the path of a file or the markup itself; the notices H and T cover one
    // each.
    const file = path.join(ts.dataDir, 'notice.html')
    fs.writeFileSync(file, '<p>新版本 <b>上线</b></p>')
    const cover = 'https://pictures.example/cover.png'
    expect((await admin('system-message', '--title', 'H', '--intro', 'i', '--html', file, '--cover', cover)).code).toBe(
      0,
    )
    await admin('system-message', '--title', 'T', '--html', '<i>inline</i>')
    // The only notice with a --user, so it is for TT03 alone. The others go to everybody.
    await admin('system-message', '--title', 'L', '--link', 'https://news.example/1', '--user', 'TT03')
    await admin('system-message', '--title', 'P', '--content', 'a < b\nnext')
    // Pulled as tt03, who receives all four notices. tt01's pull could not supply the id of L.
    const notices = (await call(tt03, 'GET', '/message/system/loadOfflineMessage')).body.data as Loose[]
    const seq = (title: string) => notices.find((n) => n.title === title)!.id
    expect(notices.find((n) => n.title === 'H')).toMatchObject({ coverUrl: cover, intro: 'i' })
    expect(notices.find((n) => n.title === 'T')).toMatchObject({ coverUrl: '' })

    const html = (await content(tt01, seq('H'))).body.data
    expect(html).toMatchObject({ contentType: 0, externLink: '' })
    expect(decoded(html)).toBe('<p>新版本 <b>上线</b></p>')
    expect(decoded((await content(tt01, seq('T'))).body.data)).toBe('<i>inline</i>')
    // Plain text is turned into HTML: the < is escaped and the line break becomes <br>, so it
    // shows as it was typed.
    expect(decoded((await content(tt01, seq('P'))).body.data)).toBe('a &lt; b<br>next')
    expect((await content(tt03, seq('L'))).body.data).toMatchObject({
      contentType: 1,
      externLink: 'https://news.example/1',
    })
    // tt01 has the right id but is not the receiver, and gets the same answer as for a notice that
    // does not exist.
    expect((await content(tt01, seq('L'))).body).toMatchObject({ code: 404, message: 'The notice does not exist' })
  })

  it('refuses a link or a cover that is not a web address, and two kinds of content at once', async () => {
    // The first two are addresses with a scheme other than the web's. The third has a valid link,
    // and fails because it comes together with --content.
    for (const argv of [
      ['--link', 'javascript:alert(1)'],
      ['--content', 'c', '--cover', 'file:///etc/passwd'],
      ['--content', 'c', '--link', 'https://news.example/2'],
    ]) {
      const result = await admin('system-message', '--title', 'X', ...argv)
      // The second argument adds the options to the failure text, which tells which round of the
      // loop went wrong.
      expect(result.code, argv.join(' ')).not.toBe(0)
    }
    // A failing exit code alone would not prove that nothing was stored, so the pull is checked as
    // well.
    expect(
      (await call(tt01, 'GET', '/message/system/loadOfflineMessage')).body.data.map((n: Loose) => n.title),
    ).not.toContain('X')
  })
})
