import { CATALOGUE_PICTURE_MAX_MB, catalogueRefusals } from '#contract/consoleCatalogue'

// What the upload button refuses before sending: the server's own sentences. A video's size is
// the server's to judge (its limit is a setting there).

export type UploadKind = 'picture' | 'video'

const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp']

export function fileFault(kind: UploadKind, file: { type: string; size: number }): string | null {
  if (file.size === 0) return catalogueRefusals.catalogueEmptyFile.msg
  if (kind === 'video')
    return file.type === 'video/mp4' ? null : catalogueRefusals.catalogueVideoType.msg
  if (!PICTURE_TYPES.includes(file.type)) return catalogueRefusals.cataloguePictureType.msg
  return file.size > CATALOGUE_PICTURE_MAX_MB * 1024 * 1024
    ? catalogueRefusals.cataloguePictureSize.msg
    : null
}
