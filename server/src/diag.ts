import type { DiagUpload } from './db/repositories/diag.ts'

export const DIAG_MAX_RECORDS_PER_UPLOAD = 60
const MAX_RECORD_LENGTH = 128

/** Printable ASCII only, cut to `max`: whatever arrives, what is stored is short and inert. */
function clean(value: unknown, max: number): string {
  const first = Array.isArray(value) ? value[0] : value
  if (typeof first !== 'string') return ''
  return first.replace(/[^\x20-\x7e]/g, '').slice(0, max)
}

/**
 * Reads the query of a diagnostics upload (`u`, `v`, `m`, `h`, `d` with records joined by "~").
 * Never throws: junk becomes empty fields, at most the newest 60 records are kept.
 */
export function parseDiagUpload(query: Record<string, unknown>): DiagUpload {
  const records = clean(query.d, DIAG_MAX_RECORDS_PER_UPLOAD * (MAX_RECORD_LENGTH + 1))
    .split('~')
    .map((r) => r.trim().slice(0, MAX_RECORD_LENGTH))
    .filter((r) => r.length > 0)
    .slice(-DIAG_MAX_RECORDS_PER_UPLOAD)
  return {
    userKey: clean(query.u, 32),
    appVersion: clean(query.v, 32),
    device: clean(query.m, 64),
    host: clean(query.h, 128),
    records,
  }
}
