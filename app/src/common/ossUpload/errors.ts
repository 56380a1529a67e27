// Refusals of the storage service: its XML error answer turned into an error the caller can test.

/** the text of the first <name> element of an XML answer; empty when there is none */
export function xmlText(xml: string, name: string): string {
  const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml ?? '')
  return m ? m[1].trim() : ''
}

/** the texts of every <name> element, in order */
export function xmlElements(xml: string, name: string): string[] {
  const out: string[] = []
  const re = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`, 'g')
  for (let m = re.exec(xml ?? ''); m; m = re.exec(xml ?? '')) out.push(m[1])
  return out
}

/** "OSS <status> <Code>", carrying both */
export class OssError extends Error {
  readonly status: number
  readonly code: string
  constructor(status: number, code: string) {
    super(`OSS ${status} ${code}`)
    this.name = 'OssError'
    this.status = status
    this.code = code
  }
}

export function storageError(res: { status: number; data: string }): OssError {
  return new OssError(res.status, xmlText(res.data, 'Code'))
}

/** the message of an error, a platform failure's errMsg, or the value itself */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object') {
    const msg = (e as { errMsg?: unknown; message?: unknown }).errMsg ?? (e as { message?: unknown }).message
    if (typeof msg === 'string') return msg
  }
  return String(e)
}
