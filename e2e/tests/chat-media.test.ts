// Pictures, a video and a document between two phones, through the real server and its built-in
// bucket: the uploads show their progress, arrive, open, play and download; a video upload cut
// off by a reload resumes from the parts already stored.
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { serverAndBrowser, settled, shot, splashGone, WAIT, watchErrors } from '../lib/harness.ts'
import { openChatBox, session as chatSession, signedInPhone, type Session } from '../lib/chat.ts'
import { drawPng, padMp4, recordMp4, writePdf } from '../lib/mediaFixtures.ts'

const live = serverAndBrowser()
const MiB = 1024 * 1024
/** what an upload or a download may take here, throttled as it is */
const LONG = { timeout: 120000 }

let dir = ''
const files = { png1: '', png2: '', video: '', resumeVideo: '', pdf: '' }
let pdfBytes: Buffer = Buffer.alloc(0)
const VIDEO_BYTES = 20 * MiB
const RESUME_BYTES = 20 * MiB + 4321

// made once, by the browser of this file, when the first test needs them
let made: Promise<void> | undefined
const fixtures = () => (made ??= makeFixtures())
async function makeFixtures(): Promise<void> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quillo-media-'))
  const browser = live.browser
  const mp4 = await recordMp4(browser, 4)
  pdfBytes = writePdf('Quillo quarterly report', 600 * 1024)
  const list: [keyof typeof files, string, Buffer][] = [
    ['png1', '海边.png', await drawPng(browser, 640, 480, 30)],
    ['png2', 'mountain.png', await drawPng(browser, 480, 640, 200)],
    ['video', 'holiday.mp4', padMp4(mp4, VIDEO_BYTES)],
    // another file than the first video, so that its resume owes nothing to that upload
    ['resumeVideo', 'resume.mp4', padMp4(mp4, RESUME_BYTES)],
    ['pdf', '季度报告.pdf', pdfBytes],
  ]
  for (const [key, name, bytes] of list) {
    files[key] = path.join(dir, name)
    await writeFile(files[key], bytes)
  }
}
after(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

const session = (userName: string) => chatSession(live.srv.url, userName)

/**
 * A phone that notes every percentage its upload and download marks show, by message, so that a
 * test sees the progress move however fast it goes.
 */
async function phone(userName: string, lang: 'zh' | 'en' = 'zh'): Promise<Page> {
  return signedInPhone(live.browser, live.srv.url, userName, {
    lang,
    beforeLoad: (ctx) =>
      ctx.addInitScript(() => {
        const seen: Record<string, number[]> = {}
        ;(window as unknown as { __seen: typeof seen }).__seen = seen
        new MutationObserver(() => {
          for (const el of document.querySelectorAll<HTMLElement>(
            '[data-test=upload-progress], [data-test=download-progress]',
          )) {
            const entry = el.closest<HTMLElement>('[data-test=message]')
            const key = `${el.dataset.test}:${entry?.dataset.localId ?? ''}`
            const list = (seen[key] ??= [])
            const value = Number(el.dataset.progress)
            if (list[list.length - 1] !== value) list.push(value)
          }
        }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-progress'] })
      }),
  })
}

/** the percentages a message's upload or download mark showed */
function seen(page: Page, kind: 'upload-progress' | 'download-progress', localId: string): Promise<number[]> {
  return page.evaluate(
    (key) => (window as unknown as { __seen: Record<string, number[]> }).__seen[key] ?? [],
    `${kind}:${localId}`,
  )
}

/** the network of the page held to these bytes per second (-1: unlimited) */
async function throttle(page: Page, upload: number, download = -1): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    uploadThroughput: upload,
    downloadThroughput: download,
  })
  return cdp
}

/** opens the tools panel and picks files with one of its tools, as a user does */
async function pick(page: Page, tool: 'album' | 'video' | 'file', paths: string[]): Promise<void> {
  if (!(await page.locator('[data-test=tools-panel]').isVisible())) {
    await page.locator('[data-test=tools-toggle]').click()
  }
  const chooser = page.waitForEvent('filechooser', WAIT)
  await page.locator(`[data-test=tool-${tool}]`).click()
  // a video asks first whether to take one or to choose one from the device
  if (tool === 'video') await page.locator('.van-action-sheet__item', { hasText: '从本机选取' }).click()
  await (await chooser).setFiles(paths)
}

/** localIds of the messages of this bubble kind in the list, oldest first */
function localIds(page: Page, bubble: string): Promise<string[]> {
  return page
    .locator(`[data-test=message]:has([data-test=${bubble}])`)
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.localId ?? ''))
}

/** waits for n local copies of this kind (still SENDING) that were not there before; gives them */
async function newMessages(page: Page, bubble: string, known: string[], n: number): Promise<string[]> {
  const fresh = await page.waitForFunction(
    ([b, k, count]) => {
      const ids = [
        ...document.querySelectorAll<HTMLElement>(`[data-test=message][data-status="-1"]:has([data-test=${b}])`),
      ]
        .map((e) => e.dataset.localId ?? '')
        .filter((id) => !k.includes(id))
      return ids.length >= count && ids
    },
    [bubble, known, n] as const,
    WAIT,
  )
  return (await fresh.jsonValue()) as string[]
}

/** the message's status once the server's record replaced the local copy (not SENDING, not FAILED) */
async function delivered(page: Page, localId: string): Promise<void> {
  await page.waitForFunction(
    (id) => {
      const entry = document.querySelector<HTMLElement>(`[data-test=message][data-local-id="${id}"]`)
      const status = Number(entry?.dataset.status)
      return !!entry && status >= 0 && !entry.querySelector('[data-test=upload-progress]')
    },
    localId,
    LONG,
  )
}

const moved = (values: number[]) => values.some((v) => v > 0 && v < 100)

/** a swipe of one finger across the page, from right to left */
async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const y = 420
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y }] })
  for (let x = 310; x >= 50; x -= 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('pictures, a video and a document', () => {
  it('go from TT01 to TT02 with their progress, arrive, open, play and download', async () => {
    await fixtures()
    const [tt01, tt02]: Session[] = [await session('TT01'), await session('TT02')]
    // TT02, whose phone speaks English, has the chat open while the messages come in
    const receiver = await phone('TT02', 'en')
    const receiverErrors = watchErrors(receiver)
    await openChatBox(receiver, live.srv.url, `1-${tt01.userId}`)
    const sender = await phone('TT01')
    const errors = watchErrors(sender)
    await openChatBox(sender, live.srv.url, `1-${tt02.userId}`)
    // slow enough for the progress to show, fast enough for a test
    let cdp = await throttle(sender, MiB / 2)

    const knownImages = await localIds(sender, 'bubble-image')
    await pick(sender, 'album', [files.png1, files.png2])
    const images = await newMessages(sender, 'bubble-image', knownImages, 2)
    await sender.locator('[data-test=bubble-image] [data-test=upload-progress]').first().waitFor(WAIT)
    await settled(sender)
    await shot(sender, 'chat-media-pictures-uploading-zh')
    for (const id of images) await delivered(sender, id)
    await cdp.detach()
    cdp = await throttle(sender, 3 * MiB)

    const knownVideos = await localIds(sender, 'bubble-video')
    await pick(sender, 'video', [files.video])
    const [video] = await newMessages(sender, 'bubble-video', knownVideos, 1)
    await sender.waitForFunction(
      (id) => {
        const ring = document.querySelector(`[data-local-id="${id}"] [data-test=upload-progress]`)
        return Number(ring?.getAttribute('data-progress')) >= 30
      },
      video,
      LONG,
    )
    await shot(sender, 'chat-media-video-uploading-zh')
    await delivered(sender, video)

    const knownFiles = await localIds(sender, 'bubble-file')
    await pick(sender, 'file', [files.pdf])
    const [pdf] = await newMessages(sender, 'bubble-file', knownFiles, 1)
    await delivered(sender, pdf)
    await settled(sender)
    await shot(sender, 'chat-media-sent-zh')

    for (const id of images) {
      const steps = await seen(sender, 'upload-progress', id)
      assert.ok(moved(steps), `picture progress ${steps}`)
    }
    const videoSteps = await seen(sender, 'upload-progress', video)
    assert.ok(videoSteps.filter((v) => v > 0 && v < 100).length >= 3, `video progress ${videoSteps}`)
    assert.ok(moved(await seen(sender, 'upload-progress', pdf)), 'document progress')
    assert.equal(await sender.locator('[data-test=resend]').count(), 0)
    assert.deepEqual(errors, [])

    // everything has arrived on TT02's open chat
    const pictures = receiver.locator('[data-test=bubble-image] img.thumb')
    await receiver.locator('[data-test=bubble-file]', { hasText: '季度报告.pdf' }).waitFor(WAIT)
    await receiver.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-test=bubble-image] img.thumb')]
          .slice(-2)
          .every((img) => img.complete && img.naturalWidth > 0),
      undefined,
      WAIT,
    )
    const fileBubble = receiver.locator('[data-test=bubble-file]').last()
    assert.match(await fileBubble.innerText(), /季度报告\.pdf[\s\S]*60\d KB/)
    assert.equal(await fileBubble.locator('.icon-pdf').count(), 1)
    await settled(receiver)
    await shot(receiver, 'chat-media-received-en')

    // the first of the two pictures opens full screen; a swipe goes on to the second
    const count = await pictures.count()
    await pictures.nth(count - 2).click()
    const index = receiver.locator('.van-image-preview__index')
    await index.waitFor(WAIT)
    const [at, total] = (await index.innerText()).split('/').map((s) => Number(s.trim()))
    assert.ok(total >= 2 && at === total - 1, `viewer at ${at} of ${total}`)
    await settled(receiver)
    await shot(receiver, 'chat-media-viewer-first-en')
    await swipeLeft(receiver)
    await receiver.locator('.van-image-preview__index', { hasText: `${total} / ${total}` }).waitFor(WAIT)
    await settled(receiver)
    await shot(receiver, 'chat-media-viewer-second-en')
    await receiver.locator('.van-image-preview__close-icon').click()
    await receiver.locator('.van-image-preview').waitFor({ state: 'hidden', ...WAIT })

    // the video plays in its bubble: its time moves on
    const player = receiver.locator('[data-test=bubble-video]').last()
    await player.locator('.bubble-media').click()
    await receiver.waitForFunction(
      () => {
        const videos = document.querySelectorAll<HTMLVideoElement>('[data-test=bubble-video] video')
        const v = videos[videos.length - 1]
        return !!v && v.controls && v.currentTime > 0.8
      },
      undefined,
      WAIT,
    )
    await shot(receiver, 'chat-media-video-playing-en')

    // the document downloads with its progress and reaches the user under its name, byte for byte
    cdp = await throttle(receiver, -1, 300 * 1024)
    const download = receiver.waitForEvent('download', LONG)
    await fileBubble.click()
    await receiver
      .locator('[data-test=bubble-file] [data-test=download-progress]', { hasText: /^Downloading \d+%$/ })
      .waitFor(WAIT)
    await shot(receiver, 'chat-media-file-downloading-en')
    const saved = await download
    assert.equal(saved.suggestedFilename(), '季度报告.pdf')
    assert.ok((await readFile((await saved.path())!)).equals(pdfBytes), 'the downloaded bytes')
    const fileId = (await localIds(receiver, 'bubble-file')).at(-1)!
    const downloadSteps = await seen(receiver, 'download-progress', fileId)
    assert.ok(moved(downloadSteps), `download progress ${downloadSteps}`)
    await cdp.detach()
    assert.deepEqual(receiverErrors, [])
    await sender.context().close()
    await receiver.context().close()
  })
})

describe('a video upload cut off by a reload', () => {
  it('resumes from the parts already stored when the video is picked again, and the old copy shows it failed', async () => {
    await fixtures()
    const tt02 = await session('TT02')
    const page = await phone('TT01')
    const parts: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().includes('/oss/') && /[?&]partNumber=/.test(r.url())) parts.push(r.url())
    })
    await openChatBox(page, live.srv.url, `1-${tt02.userId}`)
    const cdp = await throttle(page, 2 * MiB)
    const known = await localIds(page, 'bubble-video')
    await pick(page, 'video', [files.resumeVideo])
    const [first] = await newMessages(page, 'bubble-video', known, 1)
    await page.waitForFunction(
      (id) => {
        const ring = document.querySelector(`[data-local-id="${id}"] [data-test=upload-progress]`)
        const share = Number(ring?.getAttribute('data-progress'))
        return share >= 20 && share <= 80
      },
      first,
      LONG,
    )
    await shot(page, 'chat-media-resume-before-reload-zh')
    await cdp.detach()
    await page.reload()
    await splashGone(page)
    await page.locator('[data-test=chat-editor]').waitFor(WAIT)

    // the copy of the cut-off upload can never finish
    const old = page.locator(`[data-test=message][data-local-id="${first}"]`)
    await old.locator('[data-test=resend]').waitFor(WAIT)
    assert.equal(await old.getAttribute('data-status'), '-2')

    const before = parts.length
    await pick(page, 'video', [files.resumeVideo])
    const [again] = await newMessages(page, 'bubble-video', [...known, first], 1)
    await delivered(page, again)
    await settled(page)
    await shot(page, 'chat-media-resumed-zh')
    const total = Math.ceil(RESUME_BYTES / MiB)
    const resumed = parts.length - before
    assert.ok(before > 0, 'parts went up before the reload')
    assert.ok(resumed > 0 && resumed < total, `${resumed} of ${total} parts went up after the reload`)
    await page.context().close()
  })
})
