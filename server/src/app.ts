import fs from 'node:fs'
import multipart from '@fastify/multipart'
import websocket from '@fastify/websocket'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { installGuard, markRoutesPublic } from './auth/guard.ts'
import { createLoginThrottle } from './auth/login-throttle.ts'
import { TokenService } from './auth/tokens.ts'
import { resolveConfig, type Config } from './config.ts'
import type { AppContext } from './context.ts'
import { migrateToLatest, openDatabase } from './db/index.ts'
import { seedDemoData } from './db/seed.ts'
import { DEFAULT_BODY_LIMIT } from './http/body-limits.ts'
import { limitedServerFactory } from './http/connection-limits.ts'
import { installCors } from './http/cors.ts'
import { installErrorHandling } from './http/envelope.ts'
import { inputOptions, installJsonBodyParser } from './http/input.ts'
import { installSecurityHeaders } from './http/security-headers.ts'
import { registerAppServing } from './http/static-app.ts'
import { migratePet, petRoutes } from './pet/index.ts'
import { registerLoginRoutes } from './routes/login.ts'
import { providerUrls, registerProviderRoutes, wsUrlOf } from './routes/provider.ts'
import { registerSystemRoutes } from './routes/system.ts'
import { registerUserRoutes } from './routes/user.ts'
import { registerPrivateMessageRoutes } from './routes/message-private.ts'
import { registerGroupMessageRoutes } from './routes/message-group.ts'
import { registerSystemMessageRoutes } from './routes/message-system.ts'
import { registerFriendFlagRoutes, registerFriendRoutes } from './routes/friend.ts'
import { registerGroupFlagRoutes, registerGroupRoutes } from './routes/group.ts'
import { registerStickerRoutes } from './routes/sticker.ts'
import { registerFriendRequestRoutes } from './routes/friend-request.ts'
import { registerBlacklistRoutes } from './routes/blacklist.ts'
import { registerComplaintRoutes } from './routes/complaint.ts'
import { registerGroupLifecycleRoutes } from './routes/group-lifecycle.ts'
import { registerGroupMemberRoutes } from './routes/group-members.ts'
import { registerGroupJoinRoutes } from './routes/group-join.ts'
import { registerCaptchaRoutes } from './routes/captcha.ts'
import { registerAccountRoutes } from './routes/register.ts'
import { registerQrLoginRoutes } from './routes/qr-login.ts'
import { registerFavoriteRoutes } from './routes/favorite.ts'
import { registerMergeRoutes } from './routes/message-merge.ts'
import { registerFileRoutes } from './routes/file.ts'
import { startRetention } from './files/retention.ts'
import { FileStore } from './files/store.ts'
import { registerOssRoutes } from './routes/oss.ts'
import { registerUploadRoutes } from './routes/upload.ts'
import { registerUploadDiagRoute } from './routes/upload-diag.ts'
import { registerBucketEndpoint } from './storage/endpoint.ts'
import { objectStoreFor, type UploadStore } from './storage/select.ts'
import { AdminAccess } from './admin/access.ts'
import { registerAdminRoutes } from './admin/route.ts'
import { installFriendPresence } from './messaging/presence.ts'
import { loadSecrets } from './secrets.ts'
import { Hub, WS_MAX_PAYLOAD } from './ws/hub.ts'
import { registerWsRoute } from './ws/route.ts'

export interface QuilloServer {
  app: FastifyInstance
  /** the bound address, e.g. http://127.0.0.1:PORT */
  url: string
  close(): Promise<void>
  /** the resolved settings, with the bound port and public URL filled in */
  config: Config
  /** the WebSocket hub, for in-process callers and tests */
  hub: Hub
}

function publicHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') ? `[${host}]` : host
}

/** Every API area, registered explicitly; new areas are added here. */
function registerApi(api: FastifyInstance, ctx: AppContext): void {
  registerProviderRoutes(api, ctx)
  registerSystemRoutes(api, ctx)
  registerLoginRoutes(api, ctx)
  registerCaptchaRoutes(api, ctx)
  registerAccountRoutes(api, ctx)
  registerQrLoginRoutes(api, ctx)
  registerUserRoutes(api, ctx)
  registerPrivateMessageRoutes(api, ctx)
  registerGroupMessageRoutes(api, ctx)
  registerSystemMessageRoutes(api, ctx)
  registerFriendRoutes(api, ctx)
  registerFriendFlagRoutes(api, ctx)
  registerGroupRoutes(api, ctx)
  registerGroupFlagRoutes(api, ctx)
  registerFriendRequestRoutes(api, ctx)
  registerBlacklistRoutes(api, ctx)
  registerComplaintRoutes(api, ctx)
  registerGroupLifecycleRoutes(api, ctx)
  registerGroupMemberRoutes(api, ctx)
  registerGroupJoinRoutes(api, ctx)
  registerStickerRoutes(api, ctx)
  registerFavoriteRoutes(api, ctx)
  registerMergeRoutes(api, ctx)
  registerFileRoutes(api, ctx)
  registerOssRoutes(api, ctx)
  registerUploadRoutes(api, ctx)
}

/** Opens the database, migrates, seeds demo data on first start and listens. */
export async function buildServer(partial: Partial<Config> = {}): Promise<QuilloServer> {
  const config = resolveConfig(partial)
  // a new data folder is the owner's alone: the database holds password hashes and token digests
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const secrets = loadSecrets(config.dataDir)
  const db = openDatabase(config.dataDir)
  await migrateToLatest(db)
  await migratePet(db)
  await seedDemoData(db, { demoPassword: config.demoPassword, now: config.now() })

  const tokens = new TokenService({
    db,
    key: secrets.tokenKey,
    accessTtl: config.accessTtl,
    refreshTtl: config.refreshTtl,
    now: config.now,
  })
  const hub = new Hub({ checkAccess: (t) => tokens.checkAccess(t), idleMs: config.wsIdleMs })
  let publicUrl = config.publicUrl
  let objects: UploadStore | undefined
  // the operator's bucket is where the app uploads to and where pictures and videos are shown from;
  // the providers' addresses are read again whenever the admin route changes them
  const readOtherHosts = async () =>
    [...(await providerUrls(db)), config.bucketHost, config.bucketPublicUrl].filter((u): u is string => !!u)
  let otherHosts = await readOtherHosts()
  // one list per public address and provider set, so that the policy is built once for it
  let hosts: { url: string; list: readonly string[] } = { url: '', list: otherHosts }
  const ctx: AppContext = {
    config,
    db,
    tokens,
    hub,
    secrets,
    files: new FileStore(config.dataDir),
    throttle: createLoginThrottle(config),
    publicUrl: () => publicUrl,
    providerHostsChanged: async () => {
      otherHosts = await readOtherHosts()
      hosts = { url: '', list: otherHosts }
    },
    // chosen on first use: the built-in bucket takes the finished context
    get objects() {
      return (objects ??= objectStoreFor(ctx))
    },
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      // headers carry tokens and URLs may carry push ids: log neither
      serializers: { req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: DEFAULT_BODY_LIMIT,
    serverFactory: limitedServerFactory({
      headersTimeoutMs: config.headersTimeoutMs,
      requestTimeoutMs: config.requestTimeoutMs,
      uploadTimeoutMs: config.uploadTimeoutMs,
      socketIdleMs: config.socketIdleMs,
      keepAliveMs: config.keepAliveMs,
      maxConnectionsPerSource: config.maxConnectionsPerSource,
      trustedProxies: config.trustProxy,
    }),
    // request.ip is the forwarded client only behind a proxy the operator named
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    ...inputOptions,
  })
  installJsonBodyParser(app)
  installErrorHandling(app)
  installSecurityHeaders(app, () => {
    if (hosts.url !== publicUrl) hosts = { url: publicUrl, list: [publicUrl, wsUrlOf(publicUrl), ...otherHosts] }
    return hosts.list
  })
  // before the guard: a preflight carries no token
  installCors(app, config.corsOrigins)
  installGuard(app, tokens)
  await app.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } })

  registerWsRoute(app, hub)
  registerUploadDiagRoute(app, ctx)
  await registerBucketEndpoint(app, ctx)
  const admin = new AdminAccess(config.dataDir)
  await app.register(
    async (api) => {
      // uploads stream to disk; each route names its own limits
      await api.register(multipart)
      registerApi(api, ctx)
      registerAdminRoutes(api, ctx, admin)
    },
    { prefix: '/api' },
  )
  const stopPresence = installFriendPresence(ctx, app.log)
  const stopRetention = startRetention({
    db,
    store: ctx.files,
    retentionDays: config.uploadRetentionDays,
    now: config.now,
    log: app.log,
  })
  await app.register(
    async (pet) => {
      // the pet service checks its own bearer tokens
      markRoutesPublic(pet)
      await petRoutes(pet, {
        db,
        throttle: createLoginThrottle(config),
        now: config.now,
        messagingUserOf: async (token) => {
          const check = await tokens.checkAccess(token)
          return check.status === 'ok' ? check.auth.userId : undefined
        },
      })
    },
    { prefix: '/api/hm' },
  )
  await registerAppServing(app, config.appDir)

  app.addHook('onClose', async () => {
    admin.unpublish()
    // sockets closing at shutdown must not query a database that is going away
    stopPresence()
    await stopRetention()
    hub.close()
    await db.destroy()
  })

  await app.listen({ host: config.host, port: config.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const url = `http://${publicHost(config.host)}:${port}`
  publicUrl ||= url
  const resolved: Config = { ...config, port, publicUrl }
  ctx.config = resolved
  // the admin command finds this server (and its token) through the data folder
  admin.publish(url)

  let closing: Promise<void> | undefined
  return { app, url, config: resolved, hub, close: () => (closing ??= app.close()) }
}
