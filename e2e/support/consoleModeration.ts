import type { Page } from 'playwright-core'
import type { Queue } from '#contract/consoleModeration'

// What the moderation journeys share: the queue as the signed-in console page reads it.

/** The id of the waiting item of `queue` whose subject or text holds `words`, as the page sees it. */
export async function waitingId(page: Page, queue: Queue, words: string): Promise<number> {
  const id = await page.evaluate(
    async ({ queue, words }) => {
      for (let p = 1; p < 100; p++) {
        const res = await fetch(`/console/api/moderation/queues/${queue}?limit=50&page=${p}`)
        const { data } = (await res.json()) as {
          data: { list: { id: number; subject: string; text: string }[] }
        }
        const hit = data.list.find((i) => i.subject.includes(words) || i.text.includes(words))
        if (hit) return hit.id
        if (data.list.length === 0) return null
      }
      return null
    },
    { queue, words },
  )
  if (id === null) throw new Error(`nothing waits in ${queue} with ${words}`)
  return id
}
