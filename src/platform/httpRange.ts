// Pieces of a resumable download shared by the containers' downloaders.

/** The start and total of a `Content-Range` reply header; total 0 when the server says "*". */
export function parseContentRange(value: string | null): { start: number; total: number } | null {
  const m = /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(value?.trim() ?? '')
  return m ? { start: Number(m[1]), total: m[2] === '*' ? 0 : Number(m[2]) } : null
}

/** An http(s) address, absolute (resolved against `base`), or null when the text is none. */
export function resolveHttpAddress(url: string, base?: string): string | null {
  if (!url.trim()) return null
  try {
    const u = new URL(url.trim(), base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}
