import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { configFromEnv, resolveConfig } from '../src/config.ts'
import { installErrorHandling, Refusal } from '../src/http/envelope.ts'

describe('settings', () => {
  it('defaults run on one machine', () => {
    const config = resolveConfig(configFromEnv({}))
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: '',
      demoPassword: 'Quillo26',
      logLevel: 'warn',
    })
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
      }),
    )
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      publicUrl: 'https://q.example.org',
      accessTtl: 5,
      refreshTtl: 50,
      demoPassword: 'Demo2026',
      iceServers: [{ urls: 'stun:127.0.0.1:3478' }],
    })
  })

  it.each([
    { QUILLO_PORT: 'eighty' },
    { QUILLO_ACCESS_TTL: '0' },
    { QUILLO_ICE_SERVERS: '{not json' },
    { QUILLO_LOG_LEVEL: 'loud' },
  ])('refuses to start on a bad value: %o', (env) => {
    expect(() => resolveConfig(configFromEnv(env))).toThrow(/QUILLO_|lifetimes/)
  })
})

describe('error handling', () => {
  it('turns failures into envelopes without internals', async () => {
    const app = Fastify({ logger: false })
    installErrorHandling(app)
    app.get('/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/quillo.db')
    })
    app.get('/refused', async () => {
      throw new Refusal(404, 'userNotFound')
    })
    const boom = await app.inject({ method: 'GET', url: '/boom', headers: { 'accept-language': 'en' } })
    expect(boom.statusCode).toBe(200)
    expect(boom.json()).toEqual({ code: 500, message: 'Internal server error, please try again later', data: null })
    expect(boom.body).not.toContain('SQLITE')
    expect((await app.inject({ method: 'GET', url: '/refused' })).json()).toEqual({
      code: 404,
      message: '用户不存在',
      data: null,
    })
    await app.close()
  })
})
