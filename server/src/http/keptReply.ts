import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify'

/** JSON replies smaller than this are sent as they are: compressing them saves too little. */
export const COMPRESS_MIN_BYTES = 1024
export const JSON_TYPE = 'application/json; charset=utf-8'

export type Encoding = 'br' | 'gzip' | 'identity'
/** Best first, as the compression of the other replies prefers them. */
const OFFERED = ['br', 'gzip'] as const

/**
 * The encoding a request's `Accept-Encoding` asks for, chosen as the compression plugin
 * chooses for every other reply: the highest q, brotli on a tie, `*` and `x-gzip` as gzip.
 */
export function chosenEncoding(request: FastifyRequest): Encoding {
  const header = request.headers['accept-encoding']
  if (header === undefined || request.headers['x-no-compression'] !== undefined) return 'identity'
  let chosen = chosenFor.get(header)
  if (chosen === undefined) {
    chosen = negotiated(header)
    // Clients send a handful of distinct headers: a stranger's many are not all kept.
    if (chosenFor.size < MOST_HEADERS_KEPT) chosenFor.set(header, chosen)
  }
  return chosen
}

const chosenFor = new Map<string, Encoding>()
const MOST_HEADERS_KEPT = 100

function negotiated(header: string): Encoding {
  let best: Encoding = 'identity'
  let bestQ = 0
  for (const part of header
    .toLowerCase()
    .replace(/\*|x-gzip/g, 'gzip')
    .split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim())
    const rank = OFFERED.indexOf(name as (typeof OFFERED)[number])
    if (rank < 0) continue
    const q = params.reduce((found, p) => {
      const m = /^q\s*=\s*([\d.]+)$/.exec(p)
      return m ? Number(m[1]) || 0 : found
    }, 1)
    const better = q > bestQ || (q === bestQ && rank < OFFERED.indexOf(best as 'br' | 'gzip'))
    if (q > 0 && better) {
      best = OFFERED[rank]!
      bestQ = q
    }
  }
  return best
}

// Made once for a reply that is kept, so worth more effort than a reply made per request
// (brotli 4), yet a few KB still cost well under a millisecond.
const KEPT_BROTLI_QUALITY = 6
const KEPT_GZIP_LEVEL = 9

const compress = {
  br: (bytes: Buffer) =>
    zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes: Buffer) => zlib.gzipSync(bytes, { level: KEPT_GZIP_LEVEL }),
}

// Another origin's page gets the reply with its file addresses made absolute (cors.ts): one
// form of the text per origin, and there are few.
const MOST_VARIANTS = 4

/**
 * A reply's text as serialised, its bytes and each compressed form made once, when first asked
 * for; and the same for each text the reply hooks make of it for another origin.
 */
export class KeptBody {
  private bytes: Buffer | null = null
  private readonly forms: Partial<Record<'br' | 'gzip', Buffer>> = {}
  private readonly variants = new Map<string, KeptBody>()

  constructor(readonly text: string) {}

  /** The kept body of `text`, this one's or a variant's; none past the variants kept. */
  of(text: string): KeptBody | undefined {
    if (text === this.text) return this
    let variant = this.variants.get(text)
    if (!variant && this.variants.size < MOST_VARIANTS)
      this.variants.set(text, (variant = new KeptBody(text)))
    return variant
  }

  as(encoding: Encoding): Buffer {
    const bytes = (this.bytes ??= Buffer.from(this.text))
    if (encoding === 'identity') return bytes
    return (this.forms[encoding] ??= compress[encoding](bytes))
  }
}

/** Adds `Accept-Encoding` to the reply's `Vary`, as the compression plugin does. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary')
  if (vary === undefined) {
    reply.header('Vary', 'accept-encoding')
    return
  }
  const values = Array.isArray(vary) ? vary : [String(vary)]
  if (!values.some((v) => /accept-encoding/i.test(v)))
    reply.header('Vary', [...values, 'accept-encoding'].join(', '))
}

/** Replies sending a kept body's text, for the hook that puts its kept bytes in place. */
const sending = new WeakMap<FastifyReply, KeptBody>()

/**
 * Sends a kept body. The reply goes through every hook as any other; last before the
 * compression, the bytes kept for its final text (and the encoding asked for) take its place,
 * and the compression leaves a reply with its `Content-Encoding` set as it is.
 */
export async function sendKept(reply: FastifyReply, body: KeptBody): Promise<void> {
  sending.set(reply, body)
  // Awaited as a thenable: resolves once the reply has gone.
  await reply.type(JSON_TYPE).send(body.text)
}

const putKeptBytes: onSendHookHandler = (request, reply, payload, done) => {
  const kept = typeof payload === 'string' ? sending.get(reply)?.of(payload) : undefined
  if (!kept) return done(null, payload)
  let encoding: Encoding = 'identity'
  if (kept.as('identity').length >= COMPRESS_MIN_BYTES) {
    // Any reply this large may come compressed: a shared cache keeps one per encoding.
    varyOnEncoding(reply)
    encoding = chosenEncoding(request)
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
  }
  done(null, kept.as(encoding))
}

/** Puts the kept bytes hook on every route, ahead of the compression plugin's own. */
export function keptReplies(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const own = route.onSend
    route.onSend = [...(own === undefined ? [] : Array.isArray(own) ? own : [own]), putKeptBytes]
  })
}
