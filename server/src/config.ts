import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface IceServer {
  urls: string | string[]
  username?: string
  credential?: string
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export interface Config {
  /** QUILLO_HOST */
  host: string
  /** QUILLO_PORT; 0 picks a free port */
  port: number
  /** QUILLO_DATA_DIR: database and generated secrets */
  dataDir: string
  /** QUILLO_PUBLIC_URL: the address clients use; empty = from host and the bound port */
  publicUrl: string
  /** QUILLO_ACCESS_TTL, seconds */
  accessTtl: number
  /** QUILLO_REFRESH_TTL, seconds */
  refreshTtl: number
  /** QUILLO_DEMO_PASSWORD: password of the seeded demo accounts */
  demoPassword: string
  /** QUILLO_APP_DIR: the built app served at / when it exists */
  appDir: string
  /** QUILLO_LOG_LEVEL */
  logLevel: LogLevel
  /** QUILLO_ICE_SERVERS: JSON list handed to call pages */
  iceServers: IceServer[]
  /** QUILLO_RTC_MAX_CHANNEL: most members of a group call */
  rtcMaxChannel: number
  /** QUILLO_LOGIN_DELAY_MS: first delay after a failed sign-in; doubles per failure */
  loginDelayMs: number
  /** QUILLO_LOGIN_DELAY_MAX_MS */
  loginDelayMaxMs: number
  /** QUILLO_LOGIN_SOURCE_FAILURES: failed sign-ins one address may make per quarter hour; 0 = no limit */
  loginSourceFailures: number
  /** QUILLO_DIAG_MAX_PER_USER: diagnostics records kept per uploader */
  diagMaxPerUser: number
  /** QUILLO_WS_IDLE_MS: a socket silent this long is closed */
  wsIdleMs: number
  /** QUILLO_HEADERS_TIMEOUT_MS: most time to receive a request's headers */
  headersTimeoutMs: number
  /** QUILLO_REQUEST_TIMEOUT_MS: most time to receive a whole request, body included */
  requestTimeoutMs: number
  /** QUILLO_SOCKET_IDLE_MS: an HTTP connection silent this long is cut, mid-request too */
  socketIdleMs: number
  /** QUILLO_KEEP_ALIVE_MS: how long a connection waits for its next request */
  keepAliveMs: number
  /** QUILLO_MAX_CONNECTIONS_PER_SOURCE: open connections one address may hold; 0 = no bound */
  maxConnectionsPerSource: number
  /** QUILLO_TRUST_PROXY: addresses or subnets of reverse proxies whose forwarded client address is believed */
  trustProxy: string[]
  /** QUILLO_UPLOAD_MAX_BYTES: the largest file one upload may bring */
  uploadMaxBytes: number
  /** QUILLO_UPLOAD_TIMEOUT_MS: most time to receive an upload (bucket parts, form and app-server uploads) */
  uploadTimeoutMs: number
  /** QUILLO_IMAGE_MAX_BYTES: the largest picture one upload may bring */
  imageMaxBytes: number
  /** QUILLO_VIDEO_MAX_BYTES: the largest video (a bucket object, or one app-server upload) */
  videoMaxBytes: number
  /** QUILLO_UPLOAD_RETENTION_DAYS: uploads not marked permanent are removed after this; 0 keeps them */
  uploadRetentionDays: number
  /** QUILLO_DIRECT_UPLOAD: false hands out no grants, so the app uploads through this server */
  directUpload: boolean
  /** QUILLO_BUCKET_GRANT_TTL: seconds an upload grant's credentials stay valid */
  bucketGrantTtl: number
  /** QUILLO_BUCKET_NAME: the bucket the grants name */
  bucketName: string
  /** QUILLO_BUCKET_HOST: an external bucket's base address; empty = the built-in bucket under /oss */
  bucketHost: string
  /** QUILLO_BUCKET_PUBLIC_URL: where the external bucket's objects are fetched; empty = the host */
  bucketPublicUrl: string
  /** QUILLO_BUCKET_KEY_ID: the external bucket's access key id */
  bucketKeyId: string
  /** QUILLO_BUCKET_KEY_SECRET: the external bucket's access key secret */
  bucketKeySecret: string
  /** QUILLO_BUCKET_ROLE_ARN: the role whose temporary tokens the external grants carry */
  bucketRoleArn: string
  /** QUILLO_BUCKET_STS_URL: the token service that hands out those temporary tokens */
  bucketStsUrl: string
  /** QUILLO_FRIEND_REQUESTS_PER_HOUR: friend requests one user may send per hour; 0 turns the limit off */
  friendRequestsPerHour: number
  /** QUILLO_COMPLAINTS_PER_DAY: complaints one user may file per day; 0 turns the limit off */
  complaintsPerDay: number
  /** QUILLO_GROUP_MAX_MEMBERS: most members of one group */
  groupMaxMembers: number
  /** QUILLO_GROUP_JOIN_TOKEN_TTL: seconds a group's join code stays valid */
  groupJoinTokenTtl: number
  /** QUILLO_REGISTRATION: the registration modes the operator offers; each needs its delivery (below) */
  registrationModes: string[]
  /** QUILLO_SMTP_HOST: the mail server codes are sent through; empty = none */
  smtpHost: string
  /** QUILLO_SMTP_PORT */
  smtpPort: number
  /** QUILLO_SMTP_SECURE: TLS from the first byte (port 465); otherwise STARTTLS when offered */
  smtpSecure: boolean
  /** QUILLO_SMTP_USER, QUILLO_SMTP_PASSWORD: its login, when it wants one */
  smtpUser: string
  smtpPassword: string
  /** QUILLO_SMTP_FROM: the sender address of the mails */
  smtpFrom: string
  /** QUILLO_SMS_URL: the HTTP gateway codes are texted through; empty = none */
  smsUrl: string
  /** QUILLO_SMS_TOKEN: the bearer token the gateway wants */
  smsToken: string
  /** QUILLO_OUTBOX: a channel without its gateway writes to the outbox in the data folder */
  outbox: boolean
  /** QUILLO_CODE_TTL: seconds a code sent by SMS or mail stays valid */
  codeTtl: number
  /** QUILLO_CODE_RESEND_SECONDS: the shortest time between two codes to one address */
  codeResendSeconds: number
  /** QUILLO_CODES_PER_ADDRESS_DAY: codes one phone or address may get a day; 0 = no limit */
  codesPerAddressDay: number
  /** QUILLO_CODES_PER_IP_DAY: codes one client address may ask for a day; 0 = no limit */
  codesPerIpDay: number
  /** QUILLO_REGISTRATIONS_PER_IP_DAY: accounts one client address may create a day; 0 = no limit */
  registrationsPerIpDay: number
  /** QUILLO_QR_LOGIN_TTL: seconds a web sign-in QR code stays valid */
  qrLoginTtl: number
  /** QUILLO_CORS_ORIGINS: origins of apps served elsewhere that may call this server ("*" for any) */
  corsOrigins: string[]
  /** the clock (ms); tests replace it to meet expired tokens without waiting */
  now: () => number
}

export function defaultConfig(): Config {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.resolve(serverDir, '..', 'data'),
    publicUrl: '',
    accessTtl: 3600,
    refreshTtl: 30 * 24 * 3600,
    demoPassword: 'Quillo26',
    appDir: path.resolve(serverDir, '..', 'app', 'dist'),
    logLevel: 'warn',
    iceServers: [],
    rtcMaxChannel: 9,
    loginDelayMs: 500,
    loginDelayMaxMs: 8000,
    loginSourceFailures: 30,
    diagMaxPerUser: 300,
    wsIdleMs: 90_000,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    socketIdleMs: 30_000,
    keepAliveMs: 5_000,
    maxConnectionsPerSource: 64,
    trustProxy: [],
    uploadMaxBytes: 50 * 1024 * 1024,
    uploadTimeoutMs: 600_000,
    imageMaxBytes: 30 * 1024 * 1024,
    videoMaxBytes: 1024 * 1024 * 1024,
    uploadRetentionDays: 180,
    directUpload: true,
    bucketGrantTtl: 3600,
    bucketName: 'quillo',
    bucketHost: '',
    bucketPublicUrl: '',
    bucketKeyId: '',
    bucketKeySecret: '',
    bucketRoleArn: '',
    bucketStsUrl: '',
    friendRequestsPerHour: 30,
    complaintsPerDay: 20,
    groupMaxMembers: 500,
    groupJoinTokenTtl: 7 * 24 * 3600,
    registrationModes: ['username', 'phone', 'email'],
    smtpHost: '',
    smtpPort: 587,
    smtpSecure: false,
    smtpUser: '',
    smtpPassword: '',
    smtpFrom: '',
    smsUrl: '',
    smsToken: '',
    outbox: true,
    codeTtl: 300,
    codeResendSeconds: 60,
    codesPerAddressDay: 10,
    codesPerIpDay: 50,
    registrationsPerIpDay: 20,
    qrLoginTtl: 120,
    corsOrigins: [],
    now: Date.now,
  }
}

export function resolveConfig(partial: Partial<Config> = {}): Config {
  const defined = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined))
  const config = { ...defaultConfig(), ...defined } as Config
  if (!config.demoPassword) throw new Error('QUILLO_DEMO_PASSWORD must not be empty')
  if (config.accessTtl <= 0 || config.refreshTtl <= 0) throw new Error('token lifetimes must be positive')
  // the HTTP server refuses to start otherwise
  if (config.headersTimeoutMs > config.requestTimeoutMs)
    throw new Error('QUILLO_HEADERS_TIMEOUT_MS must not exceed QUILLO_REQUEST_TIMEOUT_MS')
  if (config.bucketHost && (!config.bucketKeyId || !config.bucketKeySecret))
    throw new Error('QUILLO_BUCKET_HOST needs QUILLO_BUCKET_KEY_ID and QUILLO_BUCKET_KEY_SECRET')
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(config.bucketName))
    throw new Error('QUILLO_BUCKET_NAME must be 3 to 63 lowercase letters, digits or hyphens')
  const unknownMode = config.registrationModes.find((m) => !['username', 'phone', 'email'].includes(m))
  if (unknownMode) throw new Error(`QUILLO_REGISTRATION lists username, phone and email only, got "${unknownMode}"`)
  if (config.smtpHost && !config.smtpFrom) throw new Error('QUILLO_SMTP_HOST needs QUILLO_SMTP_FROM')
  if (config.bucketRoleArn && !config.bucketStsUrl)
    throw new Error('QUILLO_BUCKET_ROLE_ARN needs QUILLO_BUCKET_STS_URL')
  return config
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function intSetting(env: NodeJS.ProcessEnv, name: string, min: number): number | undefined {
  const raw = env[name]
  if (raw === undefined || raw === '') return undefined
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be an integer >= ${min}, got "${raw}"`)
  return value
}

function boolSetting(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const raw = env[name]?.trim().toLowerCase()
  if (raw === undefined || raw === '') return undefined
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  if (['0', 'false', 'no', 'off'].includes(raw)) return false
  throw new Error(`${name} must be true or false, got "${env[name]}"`)
}

function urlSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim().replace(/\/+$/, '')
  if (!raw) return undefined
  if (!/^https?:\/\/[^/?#]+(\/[^?#]*)?$/i.test(raw)) throw new Error(`${name} must be an http(s) address, got "${raw}"`)
  return raw
}

function iceServersSetting(env: NodeJS.ProcessEnv): IceServer[] | undefined {
  const raw = env.QUILLO_ICE_SERVERS
  if (!raw) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    throw new Error('QUILLO_ICE_SERVERS must be a JSON list of {urls, username?, credential?}')
  }
  if (!Array.isArray(parsed)) throw new Error('QUILLO_ICE_SERVERS must be a JSON list')
  return parsed as IceServer[]
}

/** "10.0.0.2, 10.1.0.0/16": checked here so that a typo stops the start instead of trusting nobody */
function trustProxySetting(env: NodeJS.ProcessEnv): string[] | undefined {
  const raw = env.QUILLO_TRUST_PROXY?.trim()
  if (!raw) return undefined
  const entries = raw.split(',').map((e) => e.trim())
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/')
    const family = net.isIP(address)
    const width = family === 4 ? 32 : 128
    const validBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width)
    if (family === 0 || !validBits || extra !== undefined)
      throw new Error(`QUILLO_TRUST_PROXY must list IP addresses or subnets (a.b.c.d/n), got "${entry}"`)
  }
  return entries
}

/** "a, b": a list of words; "" or "none" is the empty list */
function listSetting(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = env[name]
  if (raw === undefined) return undefined
  const trimmed = raw.trim()
  if (trimmed === '' || trimmed === 'none') return []
  return trimmed
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean)
}

/** Settings from the environment; anything unset keeps its default. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<Config> {
  const logLevel = env.QUILLO_LOG_LEVEL as LogLevel | undefined
  if (logLevel && !LOG_LEVELS.includes(logLevel))
    throw new Error(`QUILLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  return {
    host: env.QUILLO_HOST || undefined,
    port: intSetting(env, 'QUILLO_PORT', 0),
    dataDir: env.QUILLO_DATA_DIR ? path.resolve(env.QUILLO_DATA_DIR) : undefined,
    publicUrl: env.QUILLO_PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    accessTtl: intSetting(env, 'QUILLO_ACCESS_TTL', 1),
    refreshTtl: intSetting(env, 'QUILLO_REFRESH_TTL', 1),
    demoPassword: env.QUILLO_DEMO_PASSWORD || undefined,
    appDir: env.QUILLO_APP_DIR ? path.resolve(env.QUILLO_APP_DIR) : undefined,
    logLevel: logLevel || undefined,
    iceServers: iceServersSetting(env),
    rtcMaxChannel: intSetting(env, 'QUILLO_RTC_MAX_CHANNEL', 1),
    friendRequestsPerHour: intSetting(env, 'QUILLO_FRIEND_REQUESTS_PER_HOUR', 0),
    complaintsPerDay: intSetting(env, 'QUILLO_COMPLAINTS_PER_DAY', 0),
    groupMaxMembers: intSetting(env, 'QUILLO_GROUP_MAX_MEMBERS', 2),
    groupJoinTokenTtl: intSetting(env, 'QUILLO_GROUP_JOIN_TOKEN_TTL', 60),
    loginDelayMs: intSetting(env, 'QUILLO_LOGIN_DELAY_MS', 0),
    loginDelayMaxMs: intSetting(env, 'QUILLO_LOGIN_DELAY_MAX_MS', 0),
    loginSourceFailures: intSetting(env, 'QUILLO_LOGIN_SOURCE_FAILURES', 0),
    diagMaxPerUser: intSetting(env, 'QUILLO_DIAG_MAX_PER_USER', 1),
    wsIdleMs: intSetting(env, 'QUILLO_WS_IDLE_MS', 1000),
    headersTimeoutMs: intSetting(env, 'QUILLO_HEADERS_TIMEOUT_MS', 1000),
    requestTimeoutMs: intSetting(env, 'QUILLO_REQUEST_TIMEOUT_MS', 1000),
    socketIdleMs: intSetting(env, 'QUILLO_SOCKET_IDLE_MS', 1000),
    keepAliveMs: intSetting(env, 'QUILLO_KEEP_ALIVE_MS', 1000),
    maxConnectionsPerSource: intSetting(env, 'QUILLO_MAX_CONNECTIONS_PER_SOURCE', 0),
    trustProxy: trustProxySetting(env),
    uploadMaxBytes: intSetting(env, 'QUILLO_UPLOAD_MAX_BYTES', 1),
    uploadTimeoutMs: intSetting(env, 'QUILLO_UPLOAD_TIMEOUT_MS', 1000),
    imageMaxBytes: intSetting(env, 'QUILLO_IMAGE_MAX_BYTES', 1),
    videoMaxBytes: intSetting(env, 'QUILLO_VIDEO_MAX_BYTES', 1),
    uploadRetentionDays: intSetting(env, 'QUILLO_UPLOAD_RETENTION_DAYS', 0),
    directUpload: boolSetting(env, 'QUILLO_DIRECT_UPLOAD'),
    bucketGrantTtl: intSetting(env, 'QUILLO_BUCKET_GRANT_TTL', 900),
    bucketName: env.QUILLO_BUCKET_NAME?.trim() || undefined,
    bucketHost: urlSetting(env, 'QUILLO_BUCKET_HOST'),
    bucketPublicUrl: urlSetting(env, 'QUILLO_BUCKET_PUBLIC_URL'),
    bucketKeyId: env.QUILLO_BUCKET_KEY_ID?.trim() || undefined,
    bucketKeySecret: env.QUILLO_BUCKET_KEY_SECRET || undefined,
    bucketRoleArn: env.QUILLO_BUCKET_ROLE_ARN?.trim() || undefined,
    bucketStsUrl: urlSetting(env, 'QUILLO_BUCKET_STS_URL'),
    registrationModes: listSetting(env, 'QUILLO_REGISTRATION'),
    smtpHost: env.QUILLO_SMTP_HOST?.trim() || undefined,
    smtpPort: intSetting(env, 'QUILLO_SMTP_PORT', 1),
    smtpSecure: boolSetting(env, 'QUILLO_SMTP_SECURE'),
    smtpUser: env.QUILLO_SMTP_USER?.trim() || undefined,
    smtpPassword: env.QUILLO_SMTP_PASSWORD || undefined,
    smtpFrom: env.QUILLO_SMTP_FROM?.trim() || undefined,
    smsUrl: urlSetting(env, 'QUILLO_SMS_URL'),
    smsToken: env.QUILLO_SMS_TOKEN || undefined,
    outbox: boolSetting(env, 'QUILLO_OUTBOX'),
    codeTtl: intSetting(env, 'QUILLO_CODE_TTL', 30),
    codeResendSeconds: intSetting(env, 'QUILLO_CODE_RESEND_SECONDS', 0),
    codesPerAddressDay: intSetting(env, 'QUILLO_CODES_PER_ADDRESS_DAY', 0),
    codesPerIpDay: intSetting(env, 'QUILLO_CODES_PER_IP_DAY', 0),
    registrationsPerIpDay: intSetting(env, 'QUILLO_REGISTRATIONS_PER_IP_DAY', 0),
    qrLoginTtl: intSetting(env, 'QUILLO_QR_LOGIN_TTL', 30),
    corsOrigins: listSetting(env, 'QUILLO_CORS_ORIGINS'),
  }
}
