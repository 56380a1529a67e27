/*
 * The first group feeds environment variables through `configFromEnv` and `resolveConfig` and
 * checks the settings that come out, or the error for a bad value. The second throws from Fastify
 * routes and checks the envelope the client receives. The groups share no state.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { configFromEnv, resolveConfig } from '../src/config.ts'
import { installErrorHandling, Refusal } from '../src/http/envelope.ts'

describe('settings', () => {
  it('defaults run on one machine', () => {
    // An empty object is passed in place of the real environment, so variables set on the machine
    // cannot change the result.
    const config = resolveConfig(configFromEnv({}))
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: '',
      demoPassword: 'Quillo26',
      logLevel: 'warn',
      // nobody's forwarded address is believed unless the operator names the proxy
      trustProxy: [],
    })
    // Only the ending is checked, so the test passes wherever the directory lies.
    expect(config.dataDir).toMatch(/data$/)
  })

  it('reads the QUILLO_* variables', () => {
    const config = resolveConfig(
      configFromEnv({
        QUILLO_HOST: '0.0.0.0',
        QUILLO_PORT: '0',
        QUILLO_PUBLIC_URL: 'https://q.example.org/',
        QUILLO_ACCESS_TTL: '5',
        QUILLO_REFRESH_TTL: '50',
        QUILLO_DEMO_PASSWORD: 'Demo2026',
        QUILLO_ICE_SERVERS: '[{"urls":"stun:127.0.0.1:3478"}]',
        QUILLO_HEADERS_TIMEOUT_MS: '2000',
        QUILLO_REQUEST_TIMEOUT_MS: '4000',
        QUILLO_SOCKET_IDLE_MS: '3000',
        QUILLO_KEEP_ALIVE_MS: '1000',
        QUILLO_MAX_CONNECTIONS_PER_SOURCE: '0',
        QUILLO_TRUST_PROXY: '10.0.0.2, 10.1.0.0/16,::1',
        QUILLO_UPLOAD_MAX_BYTES: '1048576',
      }),
    )
    // Values arrive as text and leave typed. The public URL loses its trailing slash, the proxy
    // list is split at commas and trimmed, and a '0' for the port or the connection limit stays 0
    // and does not fall back to a default.
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      publicUrl: 'https://q.example.org',
      accessTtl: 5,
      refreshTtl: 50,
      demoPassword: 'Demo2026',
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
      headersTimeoutMs: 2000,
      requestTimeoutMs: 4000,
      socketIdleMs: 3000,
      keepAliveMs: 1000,
      maxConnectionsPerSource: 0,
      trustProxy: ['10.0.0.2', '10.1.0.0/16', '::1'],
      uploadMaxBytes: 1048576,
    })
  })

  // Some values are bad only in context: a headers timeout of 20000 exceeds its request timeout of
  // 5000, `/33` is longer than the 32 bits of an IPv4 address, and one host name spoils a proxy
  // list whose first entry is fine.
  it.each([
    { QUILLO_PORT: 'eighty' },
    { QUILLO_ACCESS_TTL: '0' },
    { QUILLO_ICE_SERVERS: '{not json' },
    { QUILLO_LOG_LEVEL: 'loud' },
    { QUILLO_REQUEST_TIMEOUT_MS: '10' },
    { QUILLO_HEADERS_TIMEOUT_MS: '20000', QUILLO_REQUEST_TIMEOUT_MS: '5000' },
    { QUILLO_TRUST_PROXY: 'true' },
    { QUILLO_TRUST_PROXY: '10.0.0.0/33' },
    { QUILLO_TRUST_PROXY: '10.0.0.1,proxy.example' },
    { QUILLO_UPLOAD_MAX_BYTES: '0' },
  ])('refuses to start on a bad value: %o', (env) => {
    // Both steps run inside the function, so an error from either one counts.
    expect(() => resolveConfig(configFromEnv(env))).toThrow(/QUILLO_|lifetimes/)
  })
})

describe('error handling', () => {
  it('turns failures into envelopes without internals', async () => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.get('/boom', async () => {
      // The text carries a database code and a path, details that must not reach the client.
      throw new Error('SQLITE_CORRUPT at /srv/secret/quillo.db')
    })
    app.get('/refused', async () => {
      throw new Refusal(404, 'userNotFound')
    })
    const boom = await app.inject({ method: 'GET', url: '/boom', headers: { 'accept-language': 'en' } })
    // The HTTP status stays 200 even for a failure, and the envelope's `code` carries the 500.
    expect(boom.statusCode).toBe(200)
    expect(boom.json()).toEqual({ code: 500, message: 'Internal server error, please try again later', data: null })
    expect(boom.body).not.toContain('SQLITE')
    // A `Refusal` keeps its own code, and its key is turned into text. With no language header
    // that text is Chinese.
    expect((await app.inject({ method: 'GET', url: '/refused' })).json()).toEqual({
      code: 404,
      message: '用户不存在',
      data: null,
    })
    await app.close()
  })
})
