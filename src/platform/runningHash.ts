// A SHA-256 fed piece by piece while a download runs, whose state can be saved beside the
// kept bytes and taken up again after a reload. WebCrypto hashes whole buffers only.

export interface RunningHash {
  update(bytes: Uint8Array): void
  /** The state after the bytes so far, base64, for `runningSha256` to go on from. */
  save(): string
  /** The SHA-256 of everything fed, base64. */
  digest(): string
}

interface Base64Bytes {
  toBase64?: () => string
}
interface Base64Reader {
  fromBase64?: (text: string) => Uint8Array
}

/** Base64 through a binary string: every engine has it, at tens of milliseconds a MB. */
export function base64ByLoop(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** Base64 of bytes: the engine's own where it has it (Chromium 140 on), far faster. */
export function toBase64(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64
  return typeof own === 'function' ? own.call(bytes) : base64ByLoop(bytes)
}

export function fromBase64(text: string): Uint8Array {
  const own = (Uint8Array as Base64Reader).fromBase64
  if (typeof own === 'function') return own.call(Uint8Array, text)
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

/** The base64 SHA-256 a `Repr-Digest` header gives, or null when it gives none. */
export function sha256FromReprDigest(value: string | null): string | null {
  const m = /(?:^|,)\s*sha-256\s*=\s*:([A-Za-z0-9+/]+={0,2}):/i.exec(value ?? '')
  return m ? m[1]! : null
}
