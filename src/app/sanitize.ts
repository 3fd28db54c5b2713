import DOMPurify from 'dompurify'

// Post titles and bodies are written by users: inline markup may show, nothing in it may run
// or restyle the screen. Handlers and script addresses are dropped by DOMPurify itself.
const OPTIONS = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style'],
  FORBID_ATTR: ['style'],
}

export function sanitizeHtml(dirty: string): string {
  return DOMPurify.sanitize(dirty, OPTIONS)
}
