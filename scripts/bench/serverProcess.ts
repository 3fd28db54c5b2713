// The reference server for bench:server, in its own process so that the load generator does
// not share its CPU: a fresh data folder, the default request log on (written to stdout,
// which the bench discards). Reports its port to the parent over IPC.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../../server/src/app.js'
import { loadSettings } from '../../server/src/settings.js'

const app = await buildApp(loadSettings(process.env))
await app.listen({ host: '127.0.0.1', port: 0 })
process.send?.({ port: (app.server.address() as AddressInfo).port })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
