import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import type { FakeAnswer, Handler } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { setupApp } from '@/testing/mountScreen'
import { toasts } from '@/testing/circles'
import { readCircleDetail } from '@/records/circle'
import { PictureError, readDataURL, shrinkPicture } from '@/app/lib/pictures'
import PostComposer from './PostComposer.vue'

vi.mock('vant', async (load) => ({ ...(await load<typeof import('vant')>()), showToast: vi.fn() }))
// The shrinking itself is tested with the browser's picture machinery; here a picture goes as read.
vi.mock('@/app/lib/pictures', async (load) => {
  const real = await load<typeof import('@/app/lib/pictures')>()
  return { ...real, shrinkPicture: vi.fn(real.readDataURL) }
})
enableAutoUnmount(afterEach)
afterEach(() => {
  vi.clearAllMocks()
  vi.mocked(shrinkPicture).mockImplementation(readDataURL)
})

const UPLOAD = 'index/other.tools/uploadBase64'
const ADD = 'index/circle.index/postAdd'
const circle = readCircleDetail({ game_id: 7, game_icon: 'https://cdn.test/icon.png' })

/** Uploads answer with an address named after the picture's file content. */
const uploadOk: Handler = (req) => {
  const file = (req.body as { file: string }).file
  return { code: 0, data: { image_url: `https://cdn.test/${atob(file.split(',')[1])}.png` } }
}

function openComposer(handlers: Record<string, Handler> = {}, withCircle = true) {
  const api = fakeApi({ [UPLOAD]: uploadOk, [ADD]: () => ({ code: 0, msg: 'ok' }), ...handlers })
  const { pinia } = setupApp()
  const wrapper = mount(PostComposer, {
    props: {
      show: true,
      circle: withCircle ? circle : null,
      'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }),
    },
    global: { plugins: [pinia] },
    attachTo: document.body,
  })
  return { api, wrapper }
}

async function type(w: VueWrapper, field: 'title' | 'content', text: string) {
  await w
    .find(field === 'title' ? '.composer__title input' : '.composer__content textarea')
    .setValue(text)
}

async function pick(w: VueWrapper, names: string[]) {
  const input = w.find('input[type="file"]')
  const files = names.map((n) => new File([n], `${n}.png`, { type: 'image/png' }))
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flush(10)
}

const send = (w: VueWrapper) => w.find('.composer__send').trigger('click')
const addTile = (w: VueWrapper) => w.find('.van-uploader__upload')
const sendMarked = (w: VueWrapper) =>
  w.find('.composer__send').classes().includes('composer__send--on')

describe('sending a post', () => {
  it.each([
    ['one character', '一', '请输入字数大于两个的标题', 0],
    ['two blanks', '  ', null, 1],
    ['two characters', '一二', null, 1],
  ])('checks a title of %s', async (_, title, toast, requests) => {
    const { api, wrapper } = openComposer()
    await type(wrapper, 'title', title)
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await flush()
    expect(api.to(ADD)).toHaveLength(requests)
    if (toast) expect(toasts()).toEqual([toast])
  })

  it('asks for content when the title is valid', async () => {
    const { api, wrapper } = openComposer()
    await type(wrapper, 'title', '标题')
    await send(wrapper)
    expect(toasts()).toEqual(['请输入内容'])
    expect(api.to(ADD)).toHaveLength(0)
  })

  it('sends no pictures as an empty pic_list with the circle game, then closes and empties itself', async () => {
    const { api, wrapper } = openComposer()
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await flush()
    expect(api.to(ADD).map((r) => r.body)).toEqual([
      { title: '标题', content: '正文', pic_list: [], game_id: 7 },
    ])
    expect(toasts()).toEqual(['发帖成功'])
    expect(wrapper.props('show')).toBe(false)
    expect((wrapper.find('.composer__title input').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('.composer__content textarea').element as HTMLTextAreaElement).value).toBe(
      '',
    )
    expect(sendMarked(wrapper)).toBe(false)
  })

  it('leaves the game out while the circle has not come', async () => {
    const { api, wrapper } = openComposer({}, false)
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await flush()
    expect(api.to(ADD)[0].body).not.toHaveProperty('game_id')
  })

  it('sends one request for two quick taps, and can send again once it has ended', async () => {
    let answer: (v: FakeAnswer) => void = () => {}
    const { api, wrapper } = openComposer({
      [ADD]: () => new Promise((resolve) => (answer = resolve)),
    })
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await send(wrapper)
    await flush()
    expect(api.to(ADD)).toHaveLength(1)
    answer('network-error')
    await flush()
    await send(wrapper)
    await flush()
    expect(api.to(ADD)).toHaveLength(2)
  })

  it('keeps everything after a refusal', async () => {
    const { wrapper } = openComposer({ [ADD]: () => ({ code: 2, msg: '内容违规' }) })
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await flush()
    expect(toasts()).toEqual(['内容违规'])
    expect(wrapper.props('show')).toBe(true)
    expect((wrapper.find('.composer__title input').element as HTMLInputElement).value).toBe('标题')
  })
})

describe('the send mark', () => {
  it.each([
    ['a title of two characters', [['title', '标题']], true],
    ['a title of one character and a blank', [['title', '一 ']], false],
    [
      'a title, then cleared content',
      [
        ['title', '标题'],
        ['content', '字'],
        ['content', ''],
      ],
      false,
    ],
    [
      'content after a short title',
      [
        ['title', '一'],
        ['content', '字'],
      ],
      true,
    ],
  ] as const)('follows the field last edited: %s', async (_, edits, marked) => {
    const { wrapper } = openComposer()
    for (const [field, text] of edits) await type(wrapper, field, text)
    expect(sendMarked(wrapper)).toBe(marked)
  })
})

describe('lengths', () => {
  it('cuts the title at 50 UTF-16 code units without splitting a character', async () => {
    const { wrapper } = openComposer()
    await type(wrapper, 'title', 'a'.repeat(49) + '😀b')
    expect((wrapper.find('.composer__title input').element as HTMLInputElement).value).toBe(
      'a'.repeat(49),
    )
    await type(wrapper, 'content', '😀'.repeat(260))
    expect(wrapper.find('.composer__count').text()).toBe('500/500')
  })
})

describe('pictures', () => {
  it('uploads each picture by itself and sends the addresses in the order the pictures stand', async () => {
    const held: ((v: unknown) => void)[] = []
    const { api, wrapper } = openComposer({
      [UPLOAD]: (req) => new Promise((resolve) => held.push(() => resolve(uploadOk(req)))),
    })
    await pick(wrapper, ['first', 'second'])
    expect(
      api.to(UPLOAD).map((r) => atob((r.body as { file: string }).file.split(',')[1])),
    ).toEqual(['first', 'second'])
    held[1](undefined)
    held[0](undefined)
    await flush()
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await flush()
    expect((api.to(ADD)[0].body as { pic_list: string[] }).pic_list).toEqual([
      'https://cdn.test/first.png',
      'https://cdn.test/second.png',
    ])
  })

  it('hides the add tile at three pictures, cuts a larger pick to the room left, and shows it again after a delete', async () => {
    const { api, wrapper } = openComposer()
    await pick(wrapper, ['a'])
    await pick(wrapper, ['b', 'c', 'd'])
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(3)
    expect(api.to(UPLOAD)).toHaveLength(3)
    expect(addTile(wrapper).isVisible()).toBe(false)
    await wrapper.findAll('.van-uploader__preview-delete')[0].trigger('click')
    await flush()
    expect(wrapper.findAll('.van-uploader__preview')).toHaveLength(2)
    expect(addTile(wrapper).isVisible()).toBe(true)
  })

  it.each([
    ['is still uploading', () => new Promise(() => {}), '图片上传中，请稍候'],
    ['was refused', () => ({ code: 3, msg: '图片过大' }), '有图片上传失败，请点击重试或删除'],
    ['got no reply', () => 'network-error' as const, '有图片上传失败，请点击重试或删除'],
  ])('never sends a picture that %s', async (_, upload, toast) => {
    const { api, wrapper } = openComposer({ [UPLOAD]: upload as Handler })
    await pick(wrapper, ['a'])
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    expect(toasts().at(-1)).toBe(toast)
    expect(api.to(ADD)).toHaveLength(0)
  })

  it('uploads a failed picture again when it is tapped', async () => {
    let fail = true
    const { api, wrapper } = openComposer({
      [UPLOAD]: (req) => (fail ? 'network-error' : uploadOk(req)),
    })
    await pick(wrapper, ['a'])
    fail = false
    await wrapper.find('.van-uploader__preview-image').trigger('click')
    await flush()
    await type(wrapper, 'title', '标题')
    await type(wrapper, 'content', '正文')
    await send(wrapper)
    await flush()
    expect(api.to(UPLOAD)).toHaveLength(2)
    expect((api.to(ADD)[0].body as { pic_list: string[] }).pic_list).toEqual([
      'https://cdn.test/a.png',
    ])
  })
})

describe('picture size', () => {
  it('uploads the shrunk picture, shrinking it once however often it is sent', async () => {
    vi.mocked(shrinkPicture).mockResolvedValue(`data:image/jpeg;base64,${btoa('small')}`)
    let fail = true
    const { api, wrapper } = openComposer({
      [UPLOAD]: (req) => (fail ? 'network-error' : uploadOk(req)),
    })
    await pick(wrapper, ['huge'])
    expect(shrinkPicture).toHaveBeenCalledWith(expect.objectContaining({ name: 'huge.png' }))
    fail = false
    await wrapper.find('.van-uploader__preview-image').trigger('click')
    await flush()
    expect(api.to(UPLOAD).map((r) => (r.body as { file: string }).file)).toEqual([
      `data:image/jpeg;base64,${btoa('small')}`,
      `data:image/jpeg;base64,${btoa('small')}`,
    ])
    expect(shrinkPicture).toHaveBeenCalledTimes(1)
  })

  it('says so when a picture cannot be read, and sends nothing for it', async () => {
    vi.mocked(shrinkPicture).mockRejectedValue(new PictureError('not a picture'))
    const { api, wrapper } = openComposer()
    await pick(wrapper, ['broken'])
    expect(toasts()).toEqual(['图片无法读取，请换一张图片'])
    expect(api.to(UPLOAD)).toHaveLength(0)
    expect(wrapper.find('.van-uploader__preview').exists()).toBe(true)
  })

  it.each<[string, FakeAnswer, string]>([
    ['an HTTP 413', { status: 413 }, '图片过大，请换一张较小的图片'],
    ['a refusal', { code: 1, msg: '图片不能大于5MB' }, '图片不能大于5MB'],
  ])('shows a clear message for %s', async (_, answer, toast) => {
    const { wrapper } = openComposer({ [UPLOAD]: () => answer })
    await pick(wrapper, ['a'])
    expect(toasts()).toEqual([toast])
    expect(wrapper.find('.van-uploader__mask-message').text()).toBe('上传失败，点击重试')
  })
})
