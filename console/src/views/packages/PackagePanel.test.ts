/*
 * Checks the panel that shows a game's released package and uploads a new one. Reads go through
 * the fake server, while uploads go through a hand-driven XMLHttpRequest, so a test can pause
 * between sending, progress and answer. A test picks a file, takes the request from the list of
 * sent ones, moves it on and has it answered by the same fake server. That list is shared between
 * tests, so it is reset before a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { CSRF_HEADER, REFUSALS } from '#contract/console'
import type { RefusalName } from '#contract/console'
import { PACKAGE_TYPE } from '#contract/consolePackages'
import type { FakeServer } from '../../testing/fakeServer'
import { ADMIN, fakeServer } from '../../testing/fakeServer'
import { button, mountConsole } from '../../testing/mountConsole'
import { confirmed } from '../../ui/confirm'
import PackagePanel from './PackagePanel.vue'

// Says yes unless a test overrides it; as a vi.fn it also records what was asked.
vi.mock('../../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))

const GAME = 4
const ROUTE = `/console/api/games/${GAME}/package`
const SHA = 'ab'.repeat(32)
/**
 * Chosen so the display can be traced: 5 × 1024 × 1024 is 5,242,880 bytes, shown as 5.0 MB. The
 * upload time is built in local time, with month 5 meaning June, so the expected text does not
 * depend on the machine's time zone.
 */
const RELEASED = {
  id: 9,
  game_id: GAME,
  version_code: 31,
  version_name: '3.1.0',
  size: 5 * 1024 * 1024,
  sha256: SHA,
  file_name: 'star.apk',
  url: '/files/packages/game4-0011223344556677.apk',
  uploaded_at: new Date(2026, 5, 1, 12, 0, 0).getTime(),
  operator_name: 'pub',
}
/**
 * Small, so that a file over the limit needs just 1001 bytes.
 */
const MAX = 1000

/** XMLHttpRequest as the upload uses it: the test says when bytes go and when it is answered. */
class FakeXhr {
  /**
   * Static, because the upload code creates the instance itself and the test reaches it through
   * this list.
   */
  static sent: FakeXhr[] = []
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: Blob | null = null
  status = 0
  responseText = ''
  /**
   * Empty until respond fills it; a header asked for before that gives null.
   */
  private replyHeaders = new Headers()
  upload: {
    onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null
  } = {
    onprogress: null,
  }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    // Stored in lower case, so a test finds a header whatever case the uploader wrote it in.
    this.headers[name.toLowerCase()] = value
  }
  getResponseHeader(name: string) {
    return this.replyHeaders.get(name)
  }
  send(body: Blob) {
    this.body = body
    // Recorded on send rather than on creation, so an empty list means that no upload was started.
    FakeXhr.sent.push(this)
  }
  abort() {
    // Runs the abort handler before abort returns; without a handler nothing happens.
    this.onabort?.()
  }
  progress(loaded: number) {
    // The total is the body's size, so 400 of an 800-byte file is 50 per cent. Call it after send,
    // as body is null before.
    this.upload.onprogress?.({ loaded, total: this.body!.size, lengthComputable: true })
  }
  /** Answered as the fake server answers the same request. */
  async respond(server: FakeServer) {
    // The body is not passed on; tests check it on the instance. The answer is whatever the route
    // is set to at this moment, so s.on must come before respond.
    const res = await server.fetch(this.url, { method: this.method, headers: this.headers })
    this.status = res.status
    this.replyHeaders = res.headers
    this.responseText = await res.text()
    // Status, headers and text are in place before the handler runs and can read them. A refusal
    // comes this way too: to XMLHttpRequest an error status is still a completed request.
    this.onload?.()
    await flushPromises()
  }
}

beforeEach(() => {
  FakeXhr.sent = []
  // Replaced before a panel is mounted, so the request an upload creates is a FakeXhr.
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  // Forgets the recorded questions but keeps the yes, as mockClear leaves the implementation in
  // place.
  vi.mocked(confirmed).mockClear()
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * With null the game has no release yet. A PUT answers with RELEASED in both cases; the message
 * alone differs.
 */
function server(current: typeof RELEASED | null = null) {
  const s = fakeServer({
    'GET /console/api/session': { data: ADMIN },
    [`GET ${ROUTE}`]: { data: { current, max_bytes: MAX } },
    [`PUT ${ROUTE}`]: { data: RELEASED, msg: current ? '已替换' : '已上传' },
  })
  return s
}

async function panel(s: FakeServer) {
  const mounted = await mountConsole(PackagePanel, s, {
    path: `/catalogue/${GAME}`,
    props: { gameId: GAME },
  })
  await mounted.session.ensure()
  await flushPromises()
  return mounted
}

/** Picks a file in the panel's file input, as the file dialog would. */
async function pick(file: File) {
  const input = document.querySelector<HTMLInputElement>('[data-testid="package-file"]')!
  // A script cannot assign a plain array to an input's files, so the property is defined on the
  // element. Being configurable, it can be defined again by a second pick in the same test.
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}
/**
 * The type stays PACKAGE_TYPE whatever the name, so star.zip is refused below for its name.
 */
const apkOf = (bytes: number, name = 'star.apk') =>
  new File([new Uint8Array(bytes)], name, { type: PACKAGE_TYPE })
/**
 * Runs of white space become one space, so a line break in the markup cannot split an expected
 * sentence.
 */
const text = () => document.body.textContent?.replace(/\s+/g, ' ') ?? ''
const alerts = () =>
  [...document.querySelectorAll('.el-alert')].map((a) => a.textContent?.trim() ?? '')
/** The release's facts as the panel lists them: "label value". */
const facts = () => {
  const cell = (el: Element) => el.textContent?.trim() ?? ''
  const labels = [...document.querySelectorAll('.el-descriptions__label')].map(cell)
  const values = [...document.querySelectorAll('.el-descriptions__content')].map(cell)
  // Labels and values are paired by position; a label without a value reads "undefined" and fails
  // the comparison.
  return labels.map((l, i) => `${l} ${values[i]}`)
}

describe('the package panel', () => {
  it('shows the release: version code and name, size, SHA-256, when and by whom', async () => {
    await panel(server(RELEASED))
    expect(facts()).toEqual([
      '版本号 31',
      '版本名称 3.1.0',
      '大小 5.0 MB（5,242,880 字节）',
      `SHA-256 ${SHA}`,
      '文件 star.apk',
      '上传时间 2026-06-01 12:00:00',
      '上传人 pub',
    ])
    expect(button('替换')).toBeTruthy()
  })

  it('uploads a file with its progress, then shows the new release', async () => {
    const s = server(null)
    const { wrapper } = await panel(s)
    expect(text()).toContain('还没有安装包')
    // Set after the first load, so the panel starts without a release and finds one when it reads
    // again after the upload.
    s.on(`GET ${ROUTE}`, { data: { current: RELEASED, max_bytes: MAX } })
    await pick(apkOf(800))
    // With no release there is nothing to replace, so no question is asked.
    expect(confirmed).not.toHaveBeenCalled()
    const [xhr] = FakeXhr.sent
    // The body is the bare file, so its name travels in the query.
    expect([
      xhr!.method,
      xhr!.url,
      xhr!.headers['content-type'],
      xhr!.headers[CSRF_HEADER],
    ]).toEqual(['PUT', `${ROUTE}?file_name=star.apk`, PACKAGE_TYPE, ADMIN.csrf])
    expect(xhr!.body!.size).toBe(800)
    xhr!.progress(400)
    await flushPromises()
    expect(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50')
    expect(text()).toContain('正在上传 star.apk')
    await xhr!.respond(s)
    await vi.waitFor(() => expect(facts()).toContain(`SHA-256 ${SHA}`))
    expect(document.querySelector('[role="progressbar"]')).toBeNull()
    // One event without arguments: the outer array holds the events, the inner one the arguments.
    expect(wrapper.emitted('changed')).toEqual([[]])
  })

  it('asks before replacing, and sends nothing when told no', async () => {
    const s = server(RELEASED)
    const { wrapper } = await panel(s)
    // Holds for one question: the first pick is declined, the second gets the mock's usual yes.
    vi.mocked(confirmed).mockResolvedValueOnce(false)
    await pick(apkOf(10))
    expect(vi.mocked(confirmed).mock.calls[0]![0]).toContain('替换当前安装包（版本号 31）')
    expect(FakeXhr.sent).toEqual([])
    await pick(apkOf(10))
    await FakeXhr.sent[0]!.respond(s)
    // One event after two picks, so the declined one emitted nothing.
    expect(wrapper.emitted('changed')).toEqual([[]])
  })

  // Faults that show in the file itself: its name, a size of 0, and 1001 bytes against a limit of
  // 1000.
  it.each<[string, File, RefusalName]>([
    ['another kind of file', apkOf(10, 'star.zip'), 'packageType'],
    ['an empty file', apkOf(0), 'packageEmpty'],
    ['a file over the limit', apkOf(MAX + 1), 'packageTooLarge'],
  ])('refuses %s with the server’s sentence, before sending it', async (_, file, refusal) => {
    await panel(server(null))
    await pick(file)
    expect(alerts()).toEqual([REFUSALS[refusal].msg])
    expect(FakeXhr.sent).toEqual([])
  })

  it('tells the server’s refusal, and the upload can be tried again', async () => {
    const s = server(null)
    const { wrapper } = await panel(s)
    s.on(`PUT ${ROUTE}`, { refusal: 'packageNotApk' })
    await pick(apkOf(10))
    await FakeXhr.sent[0]!.respond(s)
    expect(alerts()).toEqual(['不是有效的安装包'])
    expect(wrapper.emitted('changed')).toBeUndefined()
    // The button must come back to life after a refusal, or a second try would need a reload.
    expect(button('上传安装包').disabled).toBe(false)
  })

  it('cancels an upload without a word of failure', async () => {
    await panel(server(null))
    await pick(apkOf(10))
    // Cancelling ends in the abort handler, not in onload or onerror, and has to bring back the
    // upload button without an alert.
    button('取消上传').click()
    await flushPromises()
    expect(alerts()).toEqual([])
    expect(button('上传安装包')).toBeTruthy()
  })

  it('tells a failed load, and loads again on 重试', async () => {
    const s = server(null)
    // Plain text with status 502 is not one of the server's own refusals, so a general sentence is
    // expected.
    s.on(`GET ${ROUTE}`, { status: 502, text: 'bad gateway' })
    await panel(s)
    expect(alerts()[0]).toContain('服务器开小差了')
    // The route is mended before the click, so the retry is what brings the release in.
    s.on(`GET ${ROUTE}`, { data: { current: RELEASED, max_bytes: MAX } })
    button('重试').click()
    await vi.waitFor(() => expect(facts()).toContain(`SHA-256 ${SHA}`))
  })
})
