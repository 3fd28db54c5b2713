import type { LocationQuery } from 'vue-router'
import { useRoute } from 'vue-router'
import { readInt, readText } from '@/records/readers'

// Query parameters as screens read them: the first value when a name repeats, a text, or a
// whole number from a digit text. Anything missing or malformed reads as '' or 0.

export function queryText(query: LocationQuery, name: string): string {
  const value = query[name]
  return readText(Array.isArray(value) ? value[0] : value)
}

export function queryInt(query: LocationQuery, name: string): number {
  return readInt(queryText(query, name))
}

/** The current route's query, read once when the screen is built. */
export function useQuery(): { text(name: string): string; int(name: string): number } {
  const { query } = useRoute()
  return { text: (name) => queryText(query, name), int: (name) => queryInt(query, name) }
}
