/** Writes .env.example, generated from the server's settings schema, at the repository root. */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { envExampleText } from '../server/src/settings.js'

const target = fileURLToPath(new URL('../.env.example', import.meta.url))
fs.writeFileSync(target, envExampleText())
console.log(`wrote ${path.relative(process.cwd(), target)}`)
