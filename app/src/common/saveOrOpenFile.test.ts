/*
 * Runs saveOrOpenFile against a fake platform and checks both the outcome it returns and what
 * reached the media service. Each test sets a media stub and one HTTP answer. The stub adds a line
 * to the shared `handed` list only when it succeeds, so an empty list shows that nothing was
 * handed over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { saveOrOpenFile, type FileOutcome } from './saveOrOpenFile.ts'

let p: FakePlatform
let handed: string[]

function media(opts: { save?: boolean; fail?: boolean }): FakePlatform['media'] {
  const m: Record<string, unknown> = {
    openDocument: async (url: string, name: string) => {
      if (opts.fail) throw new Error('no viewer')
      handed.push(`open ${url} ${name}`)
    },
  }
  // saveOrOpenFile chooses its branch by whether saveFile exists, so the method is left off here
  // instead of being made to fail; without it the address goes to openDocument.
  if (opts.save)
    m.saveFile = async (blob: Blob, name: string) => {
      if (opts.fail) throw new Error('disk full')
      handed.push(`save ${await blob.text()} ${name}`)
    }
  return m as unknown as FakePlatform['media']
}

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
  handed = []
})

describe('saveOrOpenFile', () => {
  it.each<[string, { save?: boolean; fail?: boolean }, number | 'down', FileOutcome, string[]]>([
    ['keeps the bytes under the name where the platform can', { save: true }, 200, 'saved', ['save %PDF a.pdf']],
    ['opens the address where it cannot', {}, 200, 'opened', ['open http://h/a.pdf a.pdf']],
    ['hands nothing over for another status', { save: true }, 404, 'status', []],
    ['tells a failed download', { save: true }, 'down', 'downloadFailed', []],
    ['tells a refused save', { save: true, fail: true }, 200, 'saveFailed', []],
    ['tells a viewer that cannot open it', { fail: true }, 200, 'openFailed', []],
  ])('%s', async (_name, kind, status, outcome, steps) => {
    p.media = media(kind)
    // An answer with only errMsg makes the download reject, which gives downloadFailed; a 404
    // still resolves and gives status.
    p.http.handle(() =>
      status === 'down' ? { errMsg: 'request:fail' } : { statusCode: status, data: new Blob(['%PDF']) },
    )
    expect(await saveOrOpenFile('http://h/a.pdf', 'a.pdf')).toBe(outcome)
    expect(handed).toEqual(steps)
  })

  it('passes the progress on', async () => {
    p.media = media({ save: true })
    p.http.handle(() => ({ statusCode: 200, data: new Blob(['%PDF']) }))
    const seen: number[][] = []
    await saveOrOpenFile('http://h/a.pdf', 'a.pdf', (done, total) => seen.push([done, total]))
    // The four bytes of %PDF arrive as a single report: 4 done of 4.
    expect(seen).toEqual([[4, 4]])
  })
})
