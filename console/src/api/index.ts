import { createClient } from './client'

/** The console's client for its whole life in the page. */
export const api = createClient()
