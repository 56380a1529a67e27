import type { FastifyInstance } from 'fastify'
import type { Hub } from './hub.ts'

/** The link at /im; it signs in with cmd 0, so the route itself is public. */
export function registerWsRoute(app: FastifyInstance, hub: Hub): void {
  app.get('/im', { websocket: true, config: { public: true } }, (socket, request) => {
    // the plugin's listener logs every broken frame at error level with its stack; the hub counts them instead
    socket.removeAllListeners('error')
    hub.attach(socket, { source: request.ip, log: request.log })
  })
}
