// npm run conformance -- <API base URL> [--token T]
// Runs the read-only contract checks against a backend; exits 1 when one fails, 2 on bad usage.
import { parseArgs } from 'node:util'
import { normalBase, runConformance } from './checks.js'

const USAGE =
  'usage: npm run conformance -- <API base URL, e.g. http://127.0.0.1:8080/api/> [--token T]'

function readCommandLine(): { base: string; token?: string } {
  // parseArgs is strict by default, so an unknown option or a --token without its value throws
  // here and reaches the same catch as a wrong count of URLs.
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { token: { type: 'string' } },
  })
  if (positionals.length !== 1) throw new Error('give exactly one API base URL')
  return { base: normalBase(positionals[0]!), token: values.token }
}

let command: { base: string; token?: string }
// Only the command line is read inside this try, so exit code 2 stays apart from the 1 of a failed
// check.
try {
  command = readCommandLine()
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  console.error(USAGE)
  process.exit(2)
}

const { base, token } = command
console.log(
  `Checking ${base} ${token ? 'with a token' : 'signed out (--token adds the signed-in reads)'}`,
)
const results = await runConformance(base, { token })
/**
 * The longest name sets the column: with names of 5 and 12 characters, both are padded to 12 and
 * the verdicts line up.
 */
const width = Math.max(...results.map((r) => r.name.length))
for (const r of results)
  console.log(`${r.name.padEnd(width)}  ${r.ok ? 'PASS' : `FAIL  ${r.reason ?? ''}`}`)
const failed = results.filter((r) => !r.ok).length
console.log(`\n${results.length} checks: ${results.length - failed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)
