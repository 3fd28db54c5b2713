// A SHA-256 fed piece by piece while a download runs, whose state can be saved beside the
// kept bytes and taken up again after a reload. WebCrypto hashes whole buffers only.

export interface RunningHash {
  update(bytes: Uint8Array): void
  /** The state after the bytes so far, base64, for `runningSha256` to go on from. */
  save(): string
  /** The SHA-256 of everything fed, base64. */
  digest(): string
}

export function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
}

/** A fresh hash, or one taken up from a saved state; null when that state does not load. */
export async function runningSha256(saved: string | null = null): Promise<RunningHash | null> {
  // loaded with the first download, not with the first screen
  const { createSHA256 } = await import('hash-wasm')
  const hasher = await createSHA256()
  if (saved !== null) {
    try {
      hasher.load(fromBase64(saved))
    } catch {
      return null
    }
  }
  return {
    update: (bytes) => void hasher.update(bytes),
    save: () => toBase64(hasher.save()),
    digest: () => toBase64(hasher.digest('binary')),
  }
}

/** The SHA-256 of a stored file, read a few MB at a time. */
export async function sha256OfBlob(file: Blob, step = 4 * 1024 * 1024): Promise<string> {
  const hash = (await runningSha256())!
  for (let at = 0; at < file.size; at += step)
    hash.update(new Uint8Array(await file.slice(at, at + step).arrayBuffer()))
  return hash.digest()
}

/** The base64 SHA-256 a `Repr-Digest` header gives, or null when it gives none. */
export function sha256FromReprDigest(value: string | null): string | null {
  const m = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):/i.exec(value ?? '')
  return m ? m[1]! : null
}
