import type { Page } from 'playwright-core'

export interface KeptRecord {
  parts: number[]
  totalSize: number
  done: boolean
}

/**
 * What the web container keeps under a path in the origin's private file system (numbered
 * parts beside a record), read in the page: the record, and with `hash` the SHA-256 (hex)
 * of the parts put together.
 */
async function readKept(
  page: Page,
  path: string,
  hash: boolean,
): Promise<{ record: KeptRecord; sha: string | null } | null> {
  return page.evaluate(
    async ({ key, hash }) => {
      const names = key.split('/')
      const name = names.at(-1)!
      try {
        let dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('morvane-packages')
        for (const d of names.slice(0, -1)) dir = await dir.getDirectoryHandle(d)
        const file = await (await dir.getFileHandle(`${name}.record.json`)).getFile()
        const record = JSON.parse(await file.text()) as KeptRecord
        if (!hash) return { record, sha: null }
        const parts: File[] = []
        for (let i = 0; i < record.parts.length; i++)
          parts.push(await (await dir.getFileHandle(`${name}.${i}`)).getFile())
        const digest = await crypto.subtle.digest('SHA-256', await new Blob(parts).arrayBuffer())
        const sha = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0'))
        return { record, sha: sha.join('') }
      } catch {
        return null
      }
    },
    { key: path, hash },
  )
}

/** SHA-256 (hex) of the finished package the web container keeps under a path. */
export async function storedSha(page: Page, path: string): Promise<string | null> {
  const kept = await readKept(page, path, true)
  return kept?.record.done ? kept.sha : null
}

/** The record the web container keeps of a download under a path, or null. */
export async function keptRecord(page: Page, path: string): Promise<KeptRecord | null> {
  return (await readKept(page, path, false))?.record ?? null
}
