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

/** an error as text for the reports: its message, its platform text or itself, at most `max` characters */
export function errorText(e: unknown, max = Infinity): string {
  const o = e as { message?: unknown; errMsg?: unknown } | null
  const text =
    o && typeof o === 'object'
      ? typeof o.message === 'string' && o.message
        ? o.message
        : typeof o.errMsg === 'string'
          ? o.errMsg
          : JSON.stringify(o)
      : String(e)
  return text.slice(0, max)
}
