/*
 * Starts the server from the process environment, prints its addresses, and on SIGINT or SIGTERM
 * closes it before exiting with 0, or 1 if closing fails.
 */
import { buildServer } from './app.ts'
import { configFromEnv } from './config.ts'

const server = await buildServer(configFromEnv(process.env))
console.log(`Quillo server listening on ${server.url}`)
console.log(`  API        ${server.config.publicUrl}/api   (demo provider code 7777)`)
console.log(`  WebSocket  ${server.config.publicUrl.replace(/^http/, 'ws')}/im`)
console.log(`  data       ${server.config.dataDir}`)

let stopping = false
async function stop(signal: string): Promise<void> {
  // A second signal during the close returns here, so server.close() runs once.
  if (stopping) return
  stopping = true
  console.log(`${signal}: stopping`)
  try {
    await server.close()
    process.exit(0)
  } catch (err) {
    console.error('shutdown failed', err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))
