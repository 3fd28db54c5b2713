import { FINISHED, container } from '@/platform'
import { APP_ID } from '@/platform/appInfo'
import { request } from '../api/request'
import { isOk } from '../api/envelope'
import { isRecord, readText } from '@/records/readers'
import { endpoints } from '#contract/endpoints'

/** Downloads the new package and hands it to the installer once it came whole. */
function downloadAndInstall(url: string): void {
  const c = container()
  const task = c.createDownload(url, {}, (t, status) => {
    if (t.state === FINISHED && status === 200)
      c.install(
        t.filename,
        () => {},
        () => {},
      )
  })
  task.start()
}

/** Once per start: asks whether a newer version of the app is on offer. */
export function runUpdateCheck(): void {
  const c = container()
  c.showWaiting('检测更新...')
  request
    .get(endpoints.checkVersion.path, { version: c.versionName, device: 1, appid: APP_ID })
    .then(
      (reply) => {
        // closed before the alert opens, so it can never outlive it
        c.closeWaiting()
        if (!isOk(reply)) return
        const data = isRecord(reply.data) ? reply.data : {}
        const url = readText(data.url)
        c.alert(readText(data.content), readText(data.title), '下载', () => downloadAndInstall(url))
      },
      () => c.closeWaiting(),
    )
}
