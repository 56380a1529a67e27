// The push benchmark's baseline: a bare HTTP server with the `ws` package on /im, no database and
// no checks. It takes the same login frame and the same send request, and pushes the frame the
// real server pushes (cmd 3 with the stored record) to the receiver's socket.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'

export interface BareServer {
  url: string
  close(): Promise<void>
}

interface SendBody {
  localId?: string
  type: number
  content: string
  receipt?: boolean
  recvId: number
}

/** `tokens`: access token to user id, as a sign-in would have made them */
export async function startBareServer(tokens: Map<string, number>): Promise<BareServer> {
  const sockets = new Map<number, WebSocket>()
  let nextId = 0
  const wss = new WebSocketServer({ noServer: true })
  const server = http.createServer((req, res) => {
    const userId = tokens.get(String(req.headers.accesstoken))
    if (req.method !== 'POST' || req.url !== '/api/message/private/send' || userId === undefined) {
      res.writeHead(404).end()
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as SendBody
      const id = ++nextId
      const record = {
        id,
        ...(body.localId ? { localId: body.localId } : {}),
        seqNo: id,
        sendId: userId,
        recvId: body.recvId,
        type: body.type,
        content: body.content,
        status: 1,
        sendTime: Date.now(),
        receipt: body.receipt === true,
        quoteMessage: null,
      }
      sockets.get(body.recvId)?.send(JSON.stringify({ cmd: 3, data: record }))
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ code: 200, message: 'success', data: record }))
    })
  })
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== '/im') return socket.destroy()
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (raw) => {
        const frame = JSON.parse(raw.toString()) as { cmd: number; data?: { accessToken?: string } }
        if (frame.cmd !== 0) return
        const userId = tokens.get(String(frame.data?.accessToken))
        if (userId === undefined) return ws.close(4003)
        sockets.set(userId, ws)
        ws.on('close', () => sockets.get(userId) === ws && sockets.delete(userId))
        ws.send(JSON.stringify({ cmd: 0, data: { sessionId: String(userId) } }))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
