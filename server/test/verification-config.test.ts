/*
 * Checks which ways to register and to reset a password the public system config offers, given the
 * delivery channels of the server and an optional provider's own settings. Each test goes through
 * registration(), which starts a server, may add a provider row, and returns the registration part
 * of the HTTP answer.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { startTestServer, type TestServer } from './helpers.ts'

let ts: TestServer | undefined
afterEach(async () => {
  await ts?.stop()
  ts = undefined
})

/**
 * The outbox must be off too, because by itself it makes both phone and email available. The two
 * sets below each add one channel to this base.
 */
const NO_GATEWAY = { outbox: false, smsUrl: '', smtpHost: '' }
const SMS = { ...NO_GATEWAY, smsUrl: 'http://127.0.0.1:9/sms' }
const MAIL = { ...NO_GATEWAY, smtpHost: '127.0.0.1', smtpFrom: 'codes@quillo.example' }

/**
 * With a provider config it writes the row straight into the database of the running server, then
 * names that provider by its code in the request header. Without one it asks for the server's own
 * settings.
 */
async function registration(over: Partial<Config>, providerConfig?: object) {
  ts = await startTestServer(over)
  if (!providerConfig) return (await ts.api('GET', '/api/system/config')).body.data.registration
  ts.sql()
    .prepare(
      'insert into provider (code, name, base_url, ws_url, config_json, created_at) values (?, ?, null, null, ?, ?)',
    )
    .run('4321', 'Narrow', JSON.stringify(providerConfig), Date.now())
  return (await ts.api('GET', '/api/system/config', { headers: { xserveridtenantid: '4321' } })).body.data.registration
}

describe('/system/config registration', () => {
  it.each([
    { name: 'no gateway and no outbox', over: NO_GATEWAY, mode: ['username'], resetMode: [] },
    { name: 'the outbox', over: { outbox: true }, mode: ['username', 'phone', 'email'], resetMode: ['phone', 'email'] },
    { name: 'an SMS gateway alone', over: SMS, mode: ['username', 'phone'], resetMode: ['phone'] },
    { name: 'a mail server alone', over: MAIL, mode: ['username', 'email'], resetMode: ['email'] },
    {
      name: 'an operator offering e-mail only',
      over: { ...MAIL, smsUrl: SMS.smsUrl, registrationModes: ['email'] },
      mode: ['email'],
      resetMode: ['phone', 'email'],
    },
  ])('with $name offers $mode', async ({ over, mode, resetMode }) => {
    // registrationModes narrows mode only: the e-mail-only operator still resets by phone, as
    // resetMode follows what can be delivered. A user name never serves for a reset.
    expect(await registration(over)).toEqual({ mode, resetMode })
  })

  it.each([
    {
      name: 'picks among the offered modes',
      over: { outbox: true },
      own: ['email', 'username'],
      mode: ['username', 'email'],
    },
    { name: 'never adds one the server cannot deliver', over: SMS, own: ['phone', 'email'], mode: ['phone'] },
    { name: 'may offer none', over: NO_GATEWAY, own: ['email'], mode: [] },
    { name: 'skips what is not a mode name', over: { outbox: true }, own: ['phone', 7, null], mode: ['phone'] },
  ])('a provider list $name', async ({ over, own, mode }) => {
    // The order is the server's, not the provider's: ['email', 'username'] comes back as
    // ['username', 'email'].
    expect((await registration(over, { registration: { mode: own } })).mode).toEqual(mode)
  })

  it('keeps a provider registration setting without a list to the server modes, and its other flags', async () => {
    // Here mode is a string and not a list, so it is ignored and the server's modes stand, while
    // note passes through.
    expect(await registration(SMS, { hideCircle: true, registration: { mode: 'phone', note: 'x' } })).toEqual({
      mode: ['username', 'phone'],
      resetMode: ['phone'],
      note: 'x',
    })
    // Asks the server that registration() left in ts, since that helper returns only one part of
    // the answer.
    expect(
      (await ts!.api('GET', '/api/system/config', { headers: { xserveridtenantid: '4321' } })).body.data.hideCircle,
    ).toBe(true)
  })
})
