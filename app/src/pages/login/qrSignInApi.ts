// The QR sign-in's calls, made quietly: they run every beat and on their own, so a failure is
// shown in the panel, never as a toast. Both routes are public and never answer 400 or 401, so
// the request layer cannot sign anybody out over them.
import type { QrLoginStatus, QrLoginTicket } from '@quillo/protocol'
import { http } from '../../common/request.ts'

const QUIET = { method: 'POST', timeout: 8000, silent: true, quietRefusal: true } as const

export const createQrTicket = (): Promise<QrLoginTicket> => http({ ...QUIET, url: '/qrLogin/create', data: {} })

export const pollQrTicket = (ticket: Pick<QrLoginTicket, 'qrCode' | 'pollToken'>): Promise<QrLoginStatus> =>
  http({ ...QUIET, url: '/qrLogin/state', data: { qrCode: ticket.qrCode, pollToken: ticket.pollToken } })
