/**
 * Requests of one kind of which only the newest may land: an older reply, one that arrives after
 * `drop()`, or a failed request resolves to `undefined`.
 */
export function newestReply() {
  let turn = 0
  return {
    async send<T>(call: () => Promise<T>): Promise<T | undefined> {
      const mine = ++turn
      try {
        const reply = await call()
        return mine === turn ? reply : undefined
      } catch {
        return undefined
      }
    },
    drop(): void {
      turn += 1
    },
  }
}
