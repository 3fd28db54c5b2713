import type { DownloadOptions, DownloadTask } from './container'
import { INSTALL_FILE_MISSING } from './container'

// Placeholder until the streaming downloader lands: every download ends at once with no file.
export function webCreateDownload(
  url: string,
  options: DownloadOptions,
  onStateChanged: (task: DownloadTask, status: number) => void,
): DownloadTask {
  const task: DownloadTask = {
    url,
    options,
    state: 0,
    downloadedSize: 0,
    totalSize: 0,
    filename: '',
    start() {
      queueMicrotask(() => onStateChanged({ ...task, state: 4 }, 0))
    },
    pause() {},
    resume() {},
  }
  return task
}

export function webInstall(
  _filePath: string,
  _onSuccess: () => void,
  onError: (code: number) => void,
): void {
  onError(INSTALL_FILE_MISSING)
}
