// The QR sign-in's calls, made quietly: they run every beat and on their own, so a failure is
// shown in the panel, never as a toast.
import { BODY_CODE, type QrLoginStatus, type QrLoginTicket } from '@quillo/protocol'
import { platform } from '../../platform/index.ts'
import { buildHeaders } from '../../common/request.ts'
import { getBaseUrl } from '../../common/endpoints.ts'
import { QrCallRefused } from './qrSignIn.ts'

const TIMEOUT_MS = 8000

async function quietPost<T>(path: string, data: unknown): Promise<T> {
  const res = await platform().http.request<{ code?: unknown; message?: unknown; data?: T }>({
    url: getBaseUrl() + path,
    method: 'POST',
    headers: buildHeaders(false),
    data,
    timeout: TIMEOUT_MS,
  })
  const body = res.data
  if (res.statusCode === 200 && body && body.code === BODY_CODE.OK) return body.data as T
  throw new QrCallRefused(typeof body?.message === 'string' ? body.message : '')
}

export const createQrTicket = (): Promise<QrLoginTicket> => quietPost<QrLoginTicket>('/qrLogin/create', {})

export const pollQrTicket = (ticket: Pick<QrLoginTicket, 'qrCode' | 'pollToken'>): Promise<QrLoginStatus> =>
  quietPost<QrLoginStatus>('/qrLogin/state', { qrCode: ticket.qrCode, pollToken: ticket.pollToken })
