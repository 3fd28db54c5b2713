import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast, showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import type { FakeAnswer } from '@/testing/fakeApi'
import { landsOn, mountAfter, tap, preloadScreens } from '@/testing/forms'
import type { UserInfo } from '@/records/user'
import { setContainer } from '@/platform'
import { scriptedContainer } from '@/testing/scriptedContainer'
import AvatarScreen from './AvatarScreen.vue'

vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: vi.fn(),
  closeToast: vi.fn(),
}))

// The crop tool as the screen drives it: its settings, the cut it asks for, its teardown.
const tool = vi.hoisted(() => ({
  options: null as Record<string, unknown> | null,
  cropBox: null as Record<string, number> | null,
  cutType: [] as unknown[],
  cutOptions: null as unknown,
  destroyed: 0,
}))
vi.mock('cropperjs', () => ({
  default: class {
    constructor(_image: HTMLImageElement, options: Record<string, unknown>) {
      tool.options = options
      queueMicrotask(() => (options.ready as () => void).call(this))
    }
    getCanvasData() {
      return { left: 0, top: 20, width: 375, height: 500 }
    }
    setCropBoxData(data: Record<string, number>) {
      tool.cropBox = data
    }
    getCropBoxData() {
      return { width: 200, height: 200 }
    }
    getCroppedCanvas(options: unknown) {
      tool.cutOptions = options
      return {
        toBlob: (done: BlobCallback, ...args: unknown[]) => {
          tool.cutType = args
          done(new Blob(['CUT'], { type: 'image/jpeg' }))
        },
      }
    }
    destroy() {
      tool.destroyed++
    }
  },
}))

const MODIFY = 'index/user.my/modify'
const CUT = `data:image/jpeg;base64,${btoa('CUT')}`
const PICTURE = 'data:image/png;base64,iVBORw0KGgo='
const record: UserInfo = { id: 1, head_portrait: 'http://img.test/old.png' }

async function openAvatar(
  options: { record?: unknown; query?: Record<string, string> } = { record: { base64: PICTURE } },
) {
  const screen = await mountAfter(AvatarScreen, {
    before: ['/userinfo'],
    path: '/avatar',
    ...options,
  })
  screen.users.USER_INFO({ ...record })
  // The crop tool loads on its own; a shown picture waits for it.
  await vi.waitFor(() => {
    if (screen.wrapper.find('img').exists() && !tool.cropBox) throw new Error('crop tool not ready')
  })
  return screen
}

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => {
  vi.mocked(showToast).mockClear()
  tool.options = tool.cropBox = null
  tool.cutType = []
  tool.cutOptions = null
  tool.destroyed = 0
})
afterEach(() => {
  setContainer(null)
  document.body.innerHTML = ''
})

describe('the avatar screen', () => {
  it('sets up the crop tool with its fixed settings and a 200 × 200 frame', async () => {
    fakeApi()
    const { wrapper } = await openAvatar()
    expect(wrapper.find('img').attributes('src')).toBe(PICTURE)
    expect(tool.options).toMatchObject({
      viewMode: 1,
      dragMode: 'move',
      cropBoxResizable: false,
      zoomable: true,
      aspectRatio: 1,
    })
    expect(tool.cropBox).toMatchObject({ width: 200, height: 200 })
  })

  it.each<[string, FakeAnswer, string]>([
    ['success', { code: 0, msg: '头像修改成功' }, '上传成功，待审核'],
    ['a refusal', { code: 1, msg: '图片不能大于5MB' }, '图片不能大于5MB'],
    ['an HTTP 413', { status: 413 }, '图片过大，请换一张较小的图片'],
  ])('crops within 1024 × 1024, sends a JPEG and returns on %s', async (_name, answer, toast) => {
    const device = scriptedContainer()
    let waitingMeanwhile: string[] = []
    const api = fakeApi({
      [MODIFY]: () => {
        waitingMeanwhile = [...device.waiting]
        return answer
      },
    })
    const { wrapper, router, users } = await openAvatar()
    await tap(wrapper, '裁剪')
    await vi.waitFor(() => expect(api.to(MODIFY)).toHaveLength(1))
    expect(waitingMeanwhile).toEqual(['上传中'])
    expect(tool.cutOptions).toMatchObject({ maxWidth: 1024, maxHeight: 1024 })
    expect(tool.cutType).toEqual(['image/jpeg', 0.85])
    expect(closeToast).toHaveBeenCalled()
    expect(wrapper.find('img').exists()).toBe(false)
    await flush()
    expect(api.to(MODIFY)[0]?.body).toEqual({ head_portrait: CUT })
    await landsOn(router, '/userinfo')
    expect(device.waiting).toEqual(['上传中', '(closed)'])
    expect(showToast).toHaveBeenCalledWith(toast)
    // The held record keeps the old avatar until the server's next record.
    expect(users.userinfo && users.userinfo.head_portrait).toBe(record.head_portrait)
  })

  it('stays with a blank area when the upload brings no reply', async () => {
    const device = scriptedContainer()
    fakeApi({ [MODIFY]: () => 'network-error' })
    const { wrapper, router } = await openAvatar()
    await tap(wrapper, '裁剪')
    await vi.waitFor(() => expect(device.waiting).toEqual(['上传中', '(closed)']))
    await flush()
    expect(router.currentRoute.value.path).toBe('/avatar')
    expect(wrapper.find('img').exists()).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
    await tap(wrapper, '取消')
    await landsOn(router, '/userinfo')
  })

  it('"取消" sends nothing', async () => {
    const api = fakeApi()
    const { wrapper, router } = await openAvatar()
    await tap(wrapper, '取消')
    await landsOn(router, '/userinfo')
    expect(api.sent).toEqual([])
  })

  it.each([
    ['a small picture in the query', { query: { base64: PICTURE } }, PICTURE],
    ['no picture', {}, null],
    ['an address that is no picture', { query: { base64: 'https://elsewhere.test/x.png' } }, null],
  ])('shows %s', async (_name, options, src) => {
    fakeApi()
    const { wrapper } = await openAvatar(options)
    const image = wrapper.find('img')
    expect(image.exists() ? image.attributes('src') : null).toBe(src)
    expect(tool.options === null).toBe(src === null)
  })
})
