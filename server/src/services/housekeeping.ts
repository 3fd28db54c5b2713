import type { Ctx } from '../context.js'

// The longest window any attempt count looks back over.
const ATTEMPTS_KEPT_MS = 3_600_000

/** Deletes sessions, recovery keys and counted attempts that can no longer matter. */
export function purgeExpired(ctx: Ctx): void {
  if (!ctx.db.raw.open) return // closing: the timer may fire once more
  const now = ctx.now()
  ctx.db.transaction(() => {
    ctx.tokens.purge(now)
    ctx.resetKeys.purge(now)
    ctx.attempts.purge(ATTEMPTS_KEPT_MS)
  })
}

/** Purges now and then every `everyMs`; the timer never keeps the process alive. */
export function startPurging(ctx: Ctx, everyMs: number): () => void {
  purgeExpired(ctx)
  const timer = setInterval(() => purgeExpired(ctx), everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
