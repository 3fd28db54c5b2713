// Pictures are made small on the phone before they are sent: an ordinary phone photo is far
// past the server's upload limit, and a smaller body also goes faster over a mobile link.

/** Longest side of a post picture as sent. */
export const POST_PICTURE_MAX_SIDE = 2048
/** Width and height limit of an avatar cut. */
export const AVATAR_MAX_SIDE = 1024
export const JPEG_QUALITY = 0.85
/** A picture this small, within the side limit and of a type the server takes, goes as it is. */
export const KEEP_AS_IS_BYTES = 1024 * 1024
/** A PNG stays PNG (keeping transparency) only while its re-encoding is this small. */
export const PNG_MAX_BYTES = 1024 * 1024

const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp'])

/** The picture could not be read or drawn. */
export class PictureError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message)
    this.name = 'PictureError'
  }
}

export function readDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(new PictureError('unreadable file', reader.error))
    reader.readAsDataURL(blob)
  })
}

/** The canvas encoded off the main thread where the browser can. */
export function canvasBlob(
  canvas: HTMLCanvasElement,
  type: 'image/jpeg' | 'image/png',
  quality?: number,
): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PictureError('canvas not encoded'))),
      type,
      quality,
    )
  })
}

/** A cut or a scaled picture as a JPEG data URL. */
export async function canvasJpeg(canvas: HTMLCanvasElement): Promise<string> {
  return readDataURL(await canvasBlob(canvas, 'image/jpeg', JPEG_QUALITY))
}

/** The size that fits `maxSide` on the long side, never larger than the picture. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  }
}

function loadImage(blob: Blob): Promise<{ image: HTMLImageElement; release(): void }> {
  const url = URL.createObjectURL(blob)
  const release = () => URL.revokeObjectURL(url)
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ image, release })
    image.onerror = () => {
      release()
      reject(new PictureError('not a picture the browser can draw'))
    }
    image.src = url
  })
}

/**
 * Decodes straight at the target size where the browser can, so a huge photo is never held
 * (or drawn) at full size on the main thread; else draws the loaded picture scaled.
 */
async function scaledSource(
  blob: Blob,
  image: HTMLImageElement,
  size: { width: number; height: number },
): Promise<CanvasImageSource> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(blob, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
        imageOrientation: 'from-image',
      })
    } catch {
      // resize options unsupported, or the decoder refused: the loaded picture still draws
    }
  }
  return image
}

/**
 * The picked picture, ready to upload as a data URL: at most `maxSide` on its long side, as it
 * was when it is already small, else re-encoded (PNG only while small, otherwise JPEG).
 */
export async function shrinkPicture(
  file: Blob,
  maxSide: number = POST_PICTURE_MAX_SIDE,
): Promise<string> {
  const { image, release } = await loadImage(file)
  try {
    const width = image.naturalWidth
    const height = image.naturalHeight
    if (!width || !height) throw new PictureError('picture without a size')
    if (
      Math.max(width, height) <= maxSide &&
      file.size <= KEEP_AS_IS_BYTES &&
      KEPT_TYPES.has(file.type)
    )
      return await readDataURL(file)

    const size = fitWithin(width, height, maxSide)
    const source = await scaledSource(file, image, size)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) throw new PictureError('no canvas')
    g.imageSmoothingQuality = 'high'
    g.drawImage(source, 0, 0, size.width, size.height)
    if ('close' in source && typeof source.close === 'function') source.close()

    if (file.type === 'image/png') {
      const png = await canvasBlob(canvas, 'image/png')
      if (png.size <= PNG_MAX_BYTES) return await readDataURL(png)
    }
    // JPEG has no transparency: what was see-through turns white, not black.
    g.globalCompositeOperation = 'destination-over'
    g.fillStyle = '#fff'
    g.fillRect(0, 0, size.width, size.height)
    return await canvasJpeg(canvas)
  } finally {
    release()
  }
}
