import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { KeptBody, keptReplies, sendKept } from '../http/keptReply.js'
import { userTag } from '../repo/shared.js'
import type { Shared } from '../repo/shared.js'
import { ReadCache } from '../services/readCache.js'
import type { Tagged } from '../services/readCache.js'

/** One catalogue read of a route, as `cachedRead` answers it. */
export interface CachedRead<T, R> {
  /** What sets this read apart from the route's others: its parameters. */
  key: unknown
  /** The page as a signed-out viewer sees it. */
  shared: () => Promise<Shared<T>>
  /**
   * A signed-in viewer's page, made from the shared one (their flags, their own rows under
   * review); without it every viewer gets the shared page.
   */
  forViewer?: (shared: Shared<T>, viewer: number) => Promise<T>
  /** The reply carrying a page; it may refuse (a page that does not exist). */
  reply: (page: T) => R
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Answers a catalogue read from the caches: the shared page as the bytes sent before
     * (compressed once per encoding), or a signed-in viewer's own page. Resolves once it is
     * sent, typed as the reply it sent so that the route's schema checks it.
     */
    cachedRead<T, R>(
      request: FastifyRequest,
      reply: FastifyReply,
      read: CachedRead<T, R>,
    ): Promise<R>
  }
}

interface Page<T = unknown> extends Tagged {
  value: T
  tags: string[]
  /** The reply as sent to everyone, once the first one has been. */
  body?: KeptBody
}

/** The serialiser's output as text. */
function asText(serialised: string | Buffer | ArrayBuffer): string {
  if (typeof serialised === 'string') return serialised
  return (Buffer.isBuffer(serialised) ? serialised : Buffer.from(serialised)).toString()
}

const SHARED_PAGES = 2000
const VIEWER_PAGES = 5000

/** The catalogue's read caches: each page kept until a write touches one of its scopes. */
export const readCachePlugin = fp(
  async (app) => {
    const { store, metrics } = app
    keptReplies(app)
    const ownLook = () => store.changes.look()
    const shared = new ReadCache<Page>(ownLook, {
      max: SHARED_PAGES,
      ...metrics.readCache('cache'),
    })
    const viewers = new ReadCache<Page>(ownLook, {
      max: VIEWER_PAGES,
      ...metrics.readCache('viewerPages'),
    })
    store.changes.subscribe((change) => {
      shared.invalidate(change)
      viewers.invalidate(change)
    })

    app.decorate('cachedRead', async function <
      T,
      R,
    >(request: FastifyRequest, reply: FastifyReply, read: CachedRead<T, R>): Promise<R> {
      const key = `${request.method} ${request.routeOptions.url ?? ''} ${JSON.stringify(read.key)}`
      const look = () => request.changesSeen()
      const sharedPage = () =>
        shared.get(
          key,
          async (): Promise<Page<T>> => {
            const { value, tags } = await read.shared()
            return { value, tags }
          },
          look,
        )
      const page = await sharedPage()
      // A page that does not exist is refused alike for every viewer.
      const envelope = read.reply(page.value)
      const forViewer = read.forViewer
      const who = forViewer ? await request.viewer() : 0
      if (who && forViewer) {
        // Their flags and own rows are theirs: the page goes when they mark or post anything.
        const mine = await viewers.get(
          `${key} ${who}`,
          async (): Promise<Page<T>> => {
            // Read again inside: a change to the shared page while this one is made stops it
            // being kept.
            const from = await sharedPage()
            return { value: await forViewer(from, who), tags: [...from.tags, userTag(who)] }
          },
          look,
        )
        return read.reply(mine.value)
      }
      page.body ??= new KeptBody(asText(reply.serialize(envelope)))
      await sendKept(reply, page.body)
      return undefined as unknown as R
    })
  },
  { name: 'read caches', dependencies: ['database', 'sessions', 'metrics'] },
)
