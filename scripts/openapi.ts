/**
 * Writes the published API document to server/openapi.json: the shared contract's, once every
 * route of the server has been checked against it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app.js'
import { loadSettings } from '../server/src/settings.js'
import { openapiText } from '../server/src/http/contract.js'

const target = fileURLToPath(new URL('../server/openapi.json', import.meta.url))
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-openapi-'))
try {
  const app = await buildApp({
    ...loadSettings({}),
    dataDir: path.join(dir, 'data'),
    staticDir: path.join(dir, 'dist'),
    logger: false,
  })
  await app.ready()
  fs.writeFileSync(target, openapiText(app))
  await app.close()
  console.log(`wrote ${path.relative(process.cwd(), target)}`)
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
