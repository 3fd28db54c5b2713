import type { Ref } from 'vue'
import { ref } from 'vue'
import { showToast } from 'vant'
import type { ApiResponse } from '../api/envelope'
import { isOk, msgOf } from '../api/envelope'

/** What one page request brought. */
export type PageOutcome<T> =
  /** A page of items; `last` ends the list (an empty page, a full `total`, …). */
  | { kind: 'page'; items: T[]; last: boolean }
  /** The server refused the page (see pageOutcome). */
  | { kind: 'refused' }

/** An accepted page: its items, and whether they end the list. */
export type Page<T> = { items: T[]; last: boolean }

/**
 * A page reply as the paged list takes it. A refusal shows the reply's message (unless the
 * list refuses quietly; a screen passes its own toast) and leaves the list as it is; an accepted reply is read into its page.
 */
export function pageOutcome<T>(
  reply: ApiResponse,
  read: (data: unknown) => Page<T>,
  { quiet = false, toast = showToast }: { quiet?: boolean; toast?: (message: string) => void } = {},
): PageOutcome<T> {
  if (!isOk(reply)) {
    if (!quiet) toast(msgOf(reply))
    return { kind: 'refused' }
  }
  return { kind: 'page', ...read(reply.data) }
}

/** A page that ends the list only when it is empty. */
export const endsWhenEmpty = <T>(items: T[]): Page<T> => ({ items, last: items.length === 0 })

export interface PagedListOptions<T> {
  /** Asks for one page, counted from 1. A rejected promise is a failed request. */
  fetchPage: (page: number) => Promise<PageOutcome<T>>
  /** What a refused page leaves: `stall` keeps `loading` on until a refresh (the default). */
  onRefused?: 'stall' | 'idle'
  /** What the retry line asks for after a failure: the same page, or page 1 anew. */
  retryFrom?: 'same' | 'first'
  /** Runs when a page request of the current list fails (a toast, for instance). */
  onFailed?: () => void
}

export interface PagedList<T> {
  list: Ref<T[]>
  page: Ref<number>
  loading: Ref<boolean>
  finished: Ref<boolean>
  error: Ref<boolean>
  /** Asks for the next page; the list component calls it near its end. */
  onLoad: () => Promise<void>
  /** The tap on "请求失败，点击重新加载". */
  retry: () => Promise<void>
  /** Empties the list and starts again from page 1 (a refresh or a new sort). */
  reset: () => Promise<void>
}

/**
 * Page, loading, finished, error and retry for every paged list of the app. Each reset starts a
 * new generation: a reply from before it never lands in the new list.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  let generation = 0

  async function onLoad(): Promise<void> {
    const mine = generation
    loading.value = true
    let outcome: PageOutcome<T>
    try {
      outcome = await options.fetchPage(page.value)
    } catch {
      if (mine !== generation) return
      loading.value = false
      error.value = true
      options.onFailed?.()
      return
    }
    if (mine !== generation) return
    if (outcome.kind === 'refused') {
      if (options.onRefused === 'idle') loading.value = false
      return
    }
    list.value.push(...outcome.items)
    page.value += 1
    loading.value = false
    if (outcome.last) finished.value = true
  }

  function clear(): void {
    generation += 1
    list.value = []
    page.value = 1
    loading.value = false
    finished.value = false
    error.value = false
  }

  async function reset(): Promise<void> {
    clear()
    await onLoad()
  }

  async function retry(): Promise<void> {
    if (options.retryFrom === 'first') return reset()
    error.value = false
    await onLoad()
  }

  return { list, page, loading, finished, error, onLoad, retry, reset }
}
