import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  SETTINGS_SCHEMA,
  SettingsError,
  envExampleText,
  loadSettings,
  unknownSettings,
} from '../src/settings.js'
import type { Settings } from '../src/settings.js'
import { tempDir } from './helpers.js'

const ROOT = new URL('../../', import.meta.url)
const NAMES = Object.keys(SETTINGS_SCHEMA.properties)

/** The refusal `loadSettings` throws for `env`, as [class name, message]. */
function refusal(env: Record<string, string>): [string, string] {
  try {
    loadSettings(env)
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError)
    return [(err as Error).name, (err as Error).message]
  }
  throw new Error(`${JSON.stringify(env)} was accepted`)
}

afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('loadSettings', () => {
  it('has safe defaults', () => {
    expect(loadSettings({})).toEqual<Settings>({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      staticDir: path.resolve('dist'),
      autoApprove: false,
      smsOutbox: null,
      demoMobile: '13800000000',
      demoPassword: 'morvane2026',
      latestVersion: null,
      updateUrl: null,
      logger: true,
      trustProxy: false,
      smsHourlyMax: 1000,
      apiOrigin: null,
      minFreeMb: 512,
      videoMaxMb: 200,
      packageMaxMb: 2048,
      databaseUrl: null,
      corsOrigins: [],
      redisUrl: null,
      startTimeoutS: 60,
      drainS: 5,
      shutdownGraceS: 30,
      metricsToken: null,
      headersTimeoutS: 15,
      requestTimeoutS: 120,
      keepAliveTimeoutS: 30,
      maxConnections: 4096,
      maxConnectionsPerAddress: 64,
    })
  })

  it.each<[Record<string, string>, Partial<Settings>]>([
    [{ HOST: ' 0.0.0.0 ' }, { host: '0.0.0.0' }],
    [{ PORT: '9090' }, { port: 9090 }],
    [{ PORT: ' 9090 ' }, { port: 9090 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ MORVANE_DATA_DIR: 'var/morvane' }, { dataDir: path.resolve('var/morvane') }],
    [{ MORVANE_STATIC_DIR: ' /srv/app ' }, { staticDir: '/srv/app' }],
    [{ MORVANE_AUTO_APPROVE: '1' }, { autoApprove: true }],
    [{ MORVANE_AUTO_APPROVE: '0' }, { autoApprove: false }],
    [{ MORVANE_AUTO_APPROVE: ' ' }, { autoApprove: false }],
    [{ MORVANE_LOG: '0' }, { logger: false }],
    [{ MORVANE_LOG: '1' }, { logger: true }],
    [{ MORVANE_SMS_OUTBOX: ' ' }, { smsOutbox: null }],
    [{ MORVANE_SMS_OUTBOX: '/tmp/outbox.jsonl' }, { smsOutbox: '/tmp/outbox.jsonl' }],
    [
      { MORVANE_LATEST_VERSION: '1.1.0', MORVANE_UPDATE_URL: 'https://example.com/a.apk' },
      { latestVersion: '1.1.0', updateUrl: 'https://example.com/a.apk' },
    ],
    [{ MORVANE_DEMO_MOBILE: '13900000000' }, { demoMobile: '13900000000' }],
    [{ MORVANE_DEMO_PASSWORD: 'other1234' }, { demoPassword: 'other1234' }],
    [{ MORVANE_MIN_FREE_MB: '2048' }, { minFreeMb: 2048 }],
    [{ MORVANE_MIN_FREE_MB: '0' }, { minFreeMb: 0 }],
    [{ MORVANE_VIDEO_MAX_MB: '50' }, { videoMaxMb: 50 }],
    [{ MORVANE_SMS_HOURLY_MAX: '50' }, { smsHourlyMax: 50 }],
    [{ MORVANE_TRUST_PROXY: '0' }, { trustProxy: false }],
    [{ MORVANE_TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [
      { MORVANE_TRUST_PROXY: '10.0.0.0/8, 192.168.1.2,' },
      { trustProxy: ['10.0.0.0/8', '192.168.1.2'] },
    ],
    [{ MORVANE_TRUST_PROXY: '::1,fd00::/8' }, { trustProxy: ['::1', 'fd00::/8'] }],
    [
      { MORVANE_API_ORIGIN: 'https://api.example.com/api/' },
      { apiOrigin: 'https://api.example.com' },
    ],
    [
      { MORVANE_DATABASE_URL: ' postgres://u:p@db:5432/morvane ' },
      { databaseUrl: 'postgres://u:p@db:5432/morvane' },
    ],
    [
      { MORVANE_DATABASE_URL: 'postgresql://db/morvane' },
      { databaseUrl: 'postgresql://db/morvane' },
    ],
    [{ MORVANE_DATABASE_URL: ' ' }, { databaseUrl: null }],
    [{ MORVANE_REDIS_URL: 'rediss://:pw@cache' }, { redisUrl: 'rediss://:pw@cache' }],
    [{ MORVANE_CORS_ORIGINS: 'https://a.example/' }, { corsOrigins: ['https://a.example'] }],
    [{ MORVANE_START_TIMEOUT_S: '0' }, { startTimeoutS: 0 }],
    [{ MORVANE_START_TIMEOUT_S: '120' }, { startTimeoutS: 120 }],
    [{ MORVANE_DRAIN_S: '0' }, { drainS: 0 }],
    [{ MORVANE_SHUTDOWN_GRACE_S: '86400' }, { shutdownGraceS: 86400 }],
    [{ MORVANE_METRICS_TOKEN: ' s3cr3t-T0ken_0123 ' }, { metricsToken: 's3cr3t-T0ken_0123' }],
    [{ MORVANE_METRICS_TOKEN: '' }, { metricsToken: null }],
  ])('reads %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  const WHOLE_PORT = 'PORT must be a whole number from 0 to 65535'
  const SECONDS = 'must be a whole number of seconds from 0 to 86400'
  const TRUST =
    'MORVANE_TRUST_PROXY must be 0, a number of proxies, or a comma list of addresses or CIDRs'
  it.each<[Record<string, string>, string]>([
    [{ PORT: 'abc' }, `${WHOLE_PORT} (got "abc")`],
    [{ PORT: '70000' }, `${WHOLE_PORT} (got "70000")`],
    [{ PORT: '-1' }, `${WHOLE_PORT} (got "-1")`],
    [{ PORT: '80.5' }, `${WHOLE_PORT} (got "80.5")`],
    // Forms JavaScript reads as numbers are not whole numbers as written.
    [{ PORT: '1e3' }, `${WHOLE_PORT} (got "1e3")`],
    [{ PORT: '0x1F90' }, `${WHOLE_PORT} (got "0x1F90")`],
    [{ PORT: ' 80 80 ' }, `${WHOLE_PORT} (got "80 80")`],
    [
      { MORVANE_MIN_FREE_MB: 'lots' },
      'MORVANE_MIN_FREE_MB must be a whole number of at least 0 (got "lots")',
    ],
    [
      { MORVANE_MIN_FREE_MB: '-5' },
      'MORVANE_MIN_FREE_MB must be a whole number of at least 0 (got "-5")',
    ],
    [
      { MORVANE_SMS_HOURLY_MAX: '-3' },
      'MORVANE_SMS_HOURLY_MAX must be a whole number of at least 1 (got "-3")',
    ],
    [
      { MORVANE_SMS_HOURLY_MAX: '0' },
      'MORVANE_SMS_HOURLY_MAX must be a whole number of at least 1 (got "0")',
    ],
    [
      { MORVANE_SMS_HOURLY_MAX: 'Infinity' },
      'MORVANE_SMS_HOURLY_MAX must be a whole number of at least 1 (got "Infinity")',
    ],
    [
      { MORVANE_SMS_HOURLY_MAX: '99999999999999999999' },
      'MORVANE_SMS_HOURLY_MAX must be a whole number of at least 1 (got "99999999999999999999")',
    ],
    [{ MORVANE_START_TIMEOUT_S: '-1' }, `MORVANE_START_TIMEOUT_S ${SECONDS} (got "-1")`],
    [{ MORVANE_START_TIMEOUT_S: '1.5' }, `MORVANE_START_TIMEOUT_S ${SECONDS} (got "1.5")`],
    // Past a day a timer's delay would overflow into firing at once.
    [{ MORVANE_DRAIN_S: '86401' }, `MORVANE_DRAIN_S ${SECONDS} (got "86401")`],
    [{ MORVANE_DRAIN_S: '5s' }, `MORVANE_DRAIN_S ${SECONDS} (got "5s")`],
    [
      { MORVANE_SHUTDOWN_GRACE_S: 'forever' },
      `MORVANE_SHUTDOWN_GRACE_S ${SECONDS} (got "forever")`,
    ],
    [
      { MORVANE_AUTO_APPROVE: 'true' },
      'MORVANE_AUTO_APPROVE must be 1 (on) or 0 (off) (got "true")',
    ],
    [{ MORVANE_AUTO_APPROVE: 'yes' }, 'MORVANE_AUTO_APPROVE must be 1 (on) or 0 (off) (got "yes")'],
    [{ MORVANE_AUTO_APPROVE: '2' }, 'MORVANE_AUTO_APPROVE must be 1 (on) or 0 (off) (got "2")'],
    [{ MORVANE_LOG: 'off' }, 'MORVANE_LOG must be 1 (on) or 0 (off) (got "off")'],
    [{ MORVANE_LOG: 'false' }, 'MORVANE_LOG must be 1 (on) or 0 (off) (got "false")'],
    [{ MORVANE_TRUST_PROXY: 'yes please' }, `${TRUST} (got "yes please")`],
    [{ MORVANE_TRUST_PROXY: 'true' }, `${TRUST} (got "true")`],
    [{ MORVANE_TRUST_PROXY: 'loopback' }, `${TRUST} (got "loopback")`],
    [{ MORVANE_TRUST_PROXY: '10.0.0.0/33' }, `${TRUST} (got "10.0.0.0/33")`],
    [{ MORVANE_TRUST_PROXY: '10.0.0.1,::1/129' }, `${TRUST} (got "10.0.0.1,::1/129")`],
    [{ MORVANE_TRUST_PROXY: '10.0.0.0/8/8' }, `${TRUST} (got "10.0.0.0/8/8")`],
    [{ MORVANE_TRUST_PROXY: '10.0.0.256' }, `${TRUST} (got "10.0.0.256")`],
    [{ MORVANE_TRUST_PROXY: ',' }, `${TRUST} (got ",")`],
    [
      { MORVANE_API_ORIGIN: 'api.example.com' },
      'MORVANE_API_ORIGIN must be an http(s) origin (https://host[:port]) (got "api.example.com")',
    ],
    [
      { MORVANE_API_ORIGIN: 'ftp://api.example.com' },
      'MORVANE_API_ORIGIN must be an http(s) origin (https://host[:port]) (got "ftp://api.example.com")',
    ],
    [
      { MORVANE_DATABASE_URL: 'mysql://u:p@db/morvane' },
      'MORVANE_DATABASE_URL must be a PostgreSQL address (postgres://…)',
    ],
    [
      { MORVANE_REDIS_URL: 'http://cache:6379' },
      'MORVANE_REDIS_URL must be a Redis address (redis://… or rediss://…)',
    ],
    [
      { MORVANE_METRICS_TOKEN: 'fifteen-chars-x' },
      'MORVANE_METRICS_TOKEN must be at least 16 characters of visible ASCII (no spaces)',
    ],
    [
      { MORVANE_METRICS_TOKEN: 'sixteen chars xx' },
      'MORVANE_METRICS_TOKEN must be at least 16 characters of visible ASCII (no spaces)',
    ],
    [
      { MORVANE_METRICS_TOKEN: 'tökentökentökentöken' },
      'MORVANE_METRICS_TOKEN must be at least 16 characters of visible ASCII (no spaces)',
    ],
    [
      { MORVANE_CORS_ORIGINS: '*' },
      'MORVANE_CORS_ORIGINS: "*" is refused: list each allowed origin, no wildcard',
    ],
    // The first variable at fault, in the order of the settings.
    [{ MORVANE_LOG: 'x', PORT: 'x' }, `${WHOLE_PORT} (got "x")`],
    [
      { MORVANE_SMS_HOURLY_MAX: '1e3', MORVANE_LOG: 'x' },
      'MORVANE_LOG must be 1 (on) or 0 (off) (got "x")',
    ],
  ])('refuses %j', (env, message) => {
    expect(refusal(env)).toEqual(['SettingsError', message])
  })

  it('keeps the refusal on one line whatever the value holds', () => {
    expect(refusal({ PORT: '80\n80\u001b[2J' })).toEqual([
      'SettingsError',
      `${WHOLE_PORT} (got "80\\n80\\u001b[2J")`,
    ])
    expect(refusal({ MORVANE_CORS_ORIGINS: 'https://a\nb.example' })[1]).toBe(
      'MORVANE_CORS_ORIGINS: "https://a\\nb.example" is not an origin (scheme://host[:port], no path)',
    )
  })

  it.each([
    ['MORVANE_DATABASE_URL', 'mysql://admin:hunter2@db/morvane'],
    ['MORVANE_REDIS_URL', 'http://:hunter2@cache:6379'],
    ['MORVANE_REDIS_URL', 'redis://:hunter2@'],
    ['MORVANE_METRICS_TOKEN', 'hunter2'],
    ['MORVANE_METRICS_TOKEN', 'hunter2 hunter2 hunter2'],
  ])('never echoes a refused %s, which may hold a secret', (name, value) => {
    const [, message] = refusal({ [name]: value })
    expect(message.startsWith(`${name} must be `)).toBe(true)
    expect(message).not.toContain('hunter2')
  })

  it('reads the environment it is given, not the process environment or a .env file', () => {
    const dir = tempDir()
    fs.writeFileSync(path.join(dir, '.env'), 'PORT=1234\nMORVANE_LOG=0\n')
    vi.spyOn(process, 'cwd').mockReturnValue(dir)
    vi.stubEnv('PORT', '4321')
    expect(loadSettings({})).toMatchObject({ port: 8080, logger: true })
    // And the process environment, when that is the one given, without the .env file either.
    expect(loadSettings()).toMatchObject({ port: 4321, logger: true })
  })
})

describe('unknownSettings', () => {
  it.each<[Record<string, string>, string[]]>([
    [
      { MORVANE_SMS_HOURY_MAX: '5' },
      [
        'MORVANE_SMS_HOURY_MAX is not a setting of the server; did you mean MORVANE_SMS_HOURLY_MAX?',
      ],
    ],
    [
      { MORVANE_LGO: '0' },
      ['MORVANE_LGO is not a setting of the server; did you mean MORVANE_LOG?'],
    ],
    [{ MORVANE_PORT: '9090' }, ['MORVANE_PORT is not a setting of the server; did you mean PORT?']],
    [
      { MORVANE_METRIC_TOKEN: 'x' },
      ['MORVANE_METRIC_TOKEN is not a setting of the server; did you mean MORVANE_METRICS_TOKEN?'],
    ],
    [{ MORVANE_COLOUR: 'blue' }, ['MORVANE_COLOUR is not a setting of the server']],
    [{ MORVANE_FOO: '1' }, ['MORVANE_FOO is not a setting of the server']],
    [
      { MORVANE_ZZ: '1', MORVANE_DRAIN: '5' },
      [
        'MORVANE_DRAIN is not a setting of the server; did you mean MORVANE_DRAIN_S?',
        'MORVANE_ZZ is not a setting of the server',
      ],
    ],
  ])('warns about %j', (env, lines) => {
    expect(unknownSettings(env)).toEqual(lines)
  })

  it('says nothing of the settings, of other names, or of the names tools read', () => {
    const env = Object.fromEntries(NAMES.map((n) => [n, '1']))
    expect(
      unknownSettings({
        ...env,
        PATH: '/usr/bin',
        NODE_ENV: 'production',
        morvane_log: '0',
        MORVANE_TEST_DATABASE_URL: 'postgres://db/test',
        MORVANE_TEST_ENGINE: 'postgres',
        MORVANE_BENCH_CHILD: '1',
        MORVANE_CI_PG_PORT: '5432',
        MORVANE_E2E_BROWSER: 'chromium',
        MORVANE_DIST: 'dist',
        MORVANE_SERVICE_WORKER: 'off',
        MORVANE_KEYSTORE: '/secure/release.jks',
        MORVANE_KEYSTORE_PASSWORD: 'x',
        MORVANE_KEY_ALIAS: 'morvane',
        MORVANE_KEY_PASSWORD: 'x',
      }),
    ).toEqual([])
  })
})

describe('.env.example', () => {
  it('is committed as generated from the settings (else run `npm run env:example`)', () => {
    const committed = fs.readFileSync(new URL('.env.example', ROOT), 'utf8')
    expect(committed).toBe(envExampleText())
  })

  it('names every setting the README documents', () => {
    const readme = fs.readFileSync(new URL('README.md', ROOT), 'utf8')
    const rows = [...readme.matchAll(/^\| `([A-Z0-9_]+)` /gm)].map((m) => m[1])
    expect(rows).toEqual(expect.arrayContaining(NAMES))
  })
})
