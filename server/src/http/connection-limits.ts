import http from 'node:http'
import net from 'node:net'
import type { FastifyServerFactory } from 'fastify'
import { BUCKET_PREFIX } from '../storage/builtin-bucket.ts'

export interface ConnectionLimits {
  headersTimeoutMs: number
  requestTimeoutMs: number
  /** the whole-request time-out of uploads (isUpload), in place of requestTimeoutMs */
  uploadTimeoutMs?: number
  socketIdleMs: number
  keepAliveMs: number
  /** 0 = no bound */
  maxConnectionsPerSource: number
  /** proxies carry many clients on their connections: they are not bound per source */
  trustedProxies: readonly string[]
}

// 127.0.0.1 arriving on a dual-stack socket reads "::ffff:127.0.0.1"
function sourceOf(socket: net.Socket): string {
  const address = socket.remoteAddress ?? ''
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address
}

function proxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList()
  for (const entry of entries) {
    const [address, bits] = entry.split('/')
    const family = net.isIPv4(address) ? 'ipv4' : 'ipv6'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return list
}

/**
 * Counts open connections per source address and closes a new one past the bound at once, so
 * one address cannot hold the server's memory with connections it never finishes.
 */
export function boundPerSource(
  server: net.Server,
  max: number,
  trustedProxies: readonly string[] = [],
  counts = new Map<string, number>(),
): void {
  if (max <= 0) return
  const proxies = proxyList(trustedProxies)
  server.on('connection', (socket: net.Socket) => {
    const source = sourceOf(socket)
    if (!source || proxies.check(source, net.isIPv4(source) ? 'ipv4' : 'ipv6')) return
    const open = counts.get(source) ?? 0
    if (open >= max) {
      socket.destroy()
      return
    }
    counts.set(source, open + 1)
    socket.once('close', () => {
      const left = (counts.get(source) ?? 1) - 1
      if (left > 0) counts.set(source, left)
      else counts.delete(source)
    })
  })
}

const UPLOAD_PATHS = new Set(['/api/image/upload', '/api/video/upload', '/api/file/upload'])

/** the requests that bring a large body: the bucket's writes and the app-server uploads */
export function isUploadPath(url: string | undefined): boolean {
  const path = (url ?? '').split('?')[0]!
  return path === BUCKET_PREFIX || path.startsWith(`${BUCKET_PREFIX}/`) || UPLOAD_PATHS.has(path)
}

/**
 * Node's request time-out is one for the whole server: it is set to the longer upload one, and
 * every other request is cut here at its own shorter bound, as Node would (408, then closed).
 */
function boundRequestTime(server: http.Server, requestTimeoutMs: number): void {
  server.prependListener('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (isUploadPath(req.url)) return
    const timer = setTimeout(() => {
      if (req.complete) return
      if (!res.headersSent) {
        res.writeHead(408, { connection: 'close', 'content-length': 0 })
        res.end()
      }
      req.socket.destroy()
    }, requestTimeoutMs)
    timer.unref()
    const done = () => clearTimeout(timer)
    req.once('end', done)
    req.once('close', done)
    res.once('finish', done)
  })
}

/**
 * The HTTP server with every time-out set, for Fastify's `serverFactory`: a client that sends
 * its headers or body slowly, or stops halfway, is cut instead of holding memory for good.
 * Fastify makes one server per bound address (e.g. for "localhost"); they share the counts.
 */
export function limitedServerFactory(limits: ConnectionLimits): FastifyServerFactory {
  const counts = new Map<string, number>()
  const uploadTimeoutMs = Math.max(limits.uploadTimeoutMs ?? 0, limits.requestTimeoutMs)
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: uploadTimeoutMs,
        // how often the header and request time-outs are checked; Node's default is 30 s
        connectionsCheckingInterval: Math.max(
          50,
          Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
        ),
      },
      handler,
    )
    // a silent socket is destroyed; ws clears this on a socket it takes over, so the link's own
    // idle rule governs upgraded sockets
    server.setTimeout(limits.socketIdleMs)
    server.keepAliveTimeout = limits.keepAliveMs
    if (uploadTimeoutMs > limits.requestTimeoutMs) boundRequestTime(server, limits.requestTimeoutMs)
    boundPerSource(server, limits.maxConnectionsPerSource, limits.trustedProxies, counts)
    return server
  }
}
