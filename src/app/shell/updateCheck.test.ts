/*
 * Runs the update check against a scripted container and a faked API, then reads back what the
 * container recorded: waiting texts, alerts, download tasks and installs. The container and the
 * replies must be in place before the check starts, since it takes the container on entry. A flush
 * lets the reply settle, after which the alert and the download are driven by hand through
 * closeAlert and report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setContainer } from '@/platform'
import { fakeApi, flush, TEST_BASE } from '@/testing/fakeApi'
import { scriptedContainer } from '@/testing/scriptedContainer'
import { createRequest, installRequest } from '../api/request'
import { runUpdateCheck } from './updateCheck'

const PATH = 'index/app_version/checkVersion'
const offer = {
  code: 0,
  data: {
    title: '发现新版本 1.1.0',
    content: 'Morvane 1.1.0 已发布',
    url: 'https://dl.example/morvane-1.1.0.apk',
  },
}

beforeEach(() => installRequest(createRequest(() => '', TEST_BASE)))
afterEach(() => setContainer(null))

describe('the update check', () => {
  it('asks with the app id, the device and the version the container reports', async () => {
    const device = scriptedContainer()
    const api = fakeApi({ [PATH]: () => ({ code: 1, msg: '已是最新版本' }) })
    runUpdateCheck()
    await flush()
    // The check passes device as the number 1, but a query carries text, so '1' is expected.
    expect(api.to(PATH).map((r) => r.query)).toEqual([
      { version: '1.0.0', device: '1', appid: 'zelt' },
    ])
    expect(device.waiting).toEqual(['检测更新...', '(closed)'])
    expect(device.alerts).toEqual([])
  })

  it.each([
    ['offline', 'network-error' as const],
    ['a server error', { status: 502 }],
    ['no newer version', { code: 1, msg: '已是最新版本' }],
    ['a code given as another text', { code: '1' }],
  ])('shows and closes the waiting indicator and nothing else when %s', async (_, answer) => {
    const device = scriptedContainer()
    fakeApi({ [PATH]: () => answer })
    runUpdateCheck()
    // Read before the flush: the indicator opens synchronously, ahead of any reply.
    expect(device.waiting).toEqual(['检测更新...'])
    await flush()
    expect(device.waiting).toEqual(['检测更新...', '(closed)'])
    expect(device.alerts).toEqual([])
    expect(device.tasks).toEqual([])
  })

  it.each([0, '0'])(
    'offers the update (code %j) and installs the package once it came whole',
    async (code) => {
      const device = scriptedContainer()
      fakeApi({ [PATH]: () => ({ ...offer, code }) })
      runUpdateCheck()
      await flush()
      expect(device.alerts).toEqual([
        { message: 'Morvane 1.1.0 已发布', title: '发现新版本 1.1.0', button: '下载' },
      ])
      expect(device.waiting).toEqual(['检测更新...', '(closed)'])
      expect(device.tasks).toEqual([])

      // The download starts in the alert's callback, so no task exists until the alert is closed.
      device.closeAlert()
      const [task] = device.tasks
      expect(task.url).toBe('https://dl.example/morvane-1.1.0.apk')
      expect(task.options).toEqual({})
      expect(task.calls).toEqual(['start'])
      task.report(3, 50, 100)
      expect(device.installs).toEqual([])
      // Only a finished state together with status 200 installs; the earlier report in state 3 had
      // neither.
      task.report(4, 100, 100, 200)
      expect(device.installs).toEqual([task.filename])
    },
  )

  it.each([404, 0])('installs nothing when the download ends with status %i', async (status) => {
    const device = scriptedContainer()
    fakeApi({ [PATH]: () => offer })
    runUpdateCheck()
    await flush()
    device.closeAlert()
    // The state is finished here too, so it is the status alone that holds the install back.
    device.tasks[0].report(4, 0, 0, status)
    expect(device.installs).toEqual([])
  })
})
