// A refusal of the bucket endpoint, answered as the storage service does: an XML error body.
import { randomBytes } from 'node:crypto'
import { isStorageFull } from '../files/store.ts'

export class BucketError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

export function newRequestId(): string {
  return randomBytes(12).toString('hex').toUpperCase()
}

/** element text; quotes stay as they are, since clients copy an ETag's quotes from the listing */
export function xmlText(value: string | number | boolean): string {
  return String(value).replace(/[<>&]/g, (c) => (c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&amp;'))
}

export function errorXml(code: string, message: string, requestId: string, hostId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
    `<Code>${xmlText(code)}</Code><Message>${xmlText(message)}</Message>` +
    `<RequestId>${xmlText(requestId)}</RequestId><HostId>${xmlText(hostId)}</HostId></Error>`
  )
}

export const noSuchUpload = () =>
  new BucketError(
    404,
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
  )

export const alreadyExists = () =>
  new BucketError(409, 'FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')

/** a failed write to disk: ENOSPC and its kin say what happened without showing paths */
export function storageFailure(err: unknown): BucketError {
  if (err instanceof BucketError) return err
  const code = (err as NodeJS.ErrnoException).code
  // the client went away or cut the body short: nothing for the operator to mend
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (err as Error).message === 'aborted')
    return new BucketError(400, 'IncompleteBody', 'The request body ended before it was whole; nothing was stored.')
  const message = isStorageFull(err)
    ? 'The server has no space left to store the data; nothing was stored.'
    : 'The server could not store the data; nothing was stored.'
  // the cause is for the operator's log, never for the answer
  return Object.assign(new BucketError(500, 'InternalError', message), { cause: err })
}
