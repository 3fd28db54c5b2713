/**
 * The UI kit's picture draws a grey photo mark while it loads and after it fails; a picture
 * with no address is none at all, so its place stays empty instead.
 */
export function pictureStates(src: string | undefined | null): {
  showLoading: boolean
  showError: boolean
} {
  const some = Boolean(src)
  return { showLoading: some, showError: some }
}
