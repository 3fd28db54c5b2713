import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { closeDialog, ImagePreview, showToast } from 'vant'
import { enableAutoUnmount } from '@vue/test-utils'
import type { Handler } from '@/testing/fakeApi'
import { fakeApi, flush } from '@/testing/fakeApi'
import { mountScreen } from '@/testing/mountScreen'
import { recordNavigation } from '@/testing/navigationTarget'
import CertificatePanel from '@/components/CertificatePanel.vue'
import GamePl from '@/components/GamePl.vue'
import CommentComposer from './CommentComposer.vue'
import GameMediaStrip from './GameMediaStrip.vue'
import GameDetailScreen from './GameDetailScreen.vue'

vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<typeof import('vant')>()),
  showToast: vi.fn(),
}))
vi.mock('@/components/VideoPlayer.vue', () => ({
  __esModule: true,
  default: defineComponent({
    name: 'VideoPlayerStub',
    props: { src: { type: String, required: true }, poster: { type: String, required: true } },
    setup: (props) => () => h('div', { class: 'video-stub' }, `${props.src}|${props.poster}`),
  }),
}))

type Media = { res_type: number | string; img_url: string; game_video?: string }
const pic = (name: string): Media => ({ res_type: 1, img_url: `https://cdn.test/${name}.jpg` })
const video = (name: string): Media => ({
  res_type: '2',
  img_url: `https://cdn.test/${name}-poster.jpg`,
  game_video: `https://cdn.test/${name}.mp4`,
})

function detailOf(id: number, resource: Media[] = [], extra: Record<string, unknown> = {}) {
  return {
    code: 0,
    data: {
      detail: {
        game_id: String(id),
        game_name: `游戏${id}`,
        game_slogan: `口号${id}`,
        game_desc: `描述${id}`,
        certificate_url: `https://cdn.test/cert-${id}.png`,
        content: `第一行\n第二行\n第三行\n第四行`,
        android_version: '2.1.0',
        android_update: '修复问题\n优化体验',
        android_size: '512MB',
        android_version_date: '2026-11-30',
        company_name: '某发行商',
        ...extra,
      },
      resource,
      enjoy: [
        { game_id: id + 1, game_name: `游戏${id + 1}`, game_icon: 'https://cdn.test/i.png' },
        { game_id: id + 2, game_name: `游戏${id + 2}`, game_icon: 'https://cdn.test/j.png' },
      ],
    },
  }
}

const commentsOf = (gameId: number, n: number, state = 0) =>
  Array.from({ length: n }, (_, i) => ({
    comment_id: gameId * 100 + i,
    game_id: gameId,
    nick: `u${i}`,
    content: `c${i}`,
    state,
  }))

function api(handlers: Record<string, Handler> = {}) {
  return fakeApi({
    'index/game/detail': (req) =>
      detailOf(Number(req.query.game_id), [pic(`p${req.query.game_id}`)]),
    'index/game.comment/commentList': (req) => {
      const id = Number((req.body as { game_id: number }).game_id)
      return { code: 0, data: { list: commentsOf(id, 3), total: 7 } }
    },
    ...handlers,
  })
}

async function open(id = 1, signedIn = false) {
  const screen = await mountScreen(GameDetailScreen, { path: '/gameDeatail', query: { id } })
  if (signedIn) screen.users.USER_INFO({ user_id: 9, nick: '玩家' } as never)
  await flush()
  return screen
}

const toastText = () => vi.mocked(showToast).mock.lastCall?.[0] ?? null

enableAutoUnmount(afterEach)
// The strip fetches its player on demand; have the stand-in ready so it shows at once.
beforeAll(async () => {
  await import('@/components/VideoPlayer.vue')
})
beforeEach(() => {
  vi.mocked(showToast).mockClear()
  vi.spyOn(window, 'scrollTo').mockImplementation(() => {})
})
afterEach(() => {
  closeDialog()
  vi.restoreAllMocks()
})

describe('the game detail', () => {
  it('shows every section of the game, with its reviews and facts', async () => {
    const sent = api()
    const { wrapper } = await open(1)
    const text = wrapper.text()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('游戏1')
    for (const part of [
      '写评价',
      '口号1',
      '查看证书 >>',
      '描述1',
      '预览',
      '简介',
      '展开',
      '游戏圈子',
      '版本更新',
      '修复问题',
      '信息',
      '猜你喜欢',
      '更多',
    ])
      expect(text).toContain(part)
    expect(wrapper.find('.game-detail__head .game-detail__tag').text()).toBe('评价( 7 )')
    expect(wrapper.find('.game-detail__all').text()).toBe('查看全部7条评论 >>')
    expect(wrapper.findAll('.game-detail__info li').map((li) => li.text())).toEqual([
      '大小：512MB',
      '版本：2.1.0',
      '更新日期：2026-11-30',
      '发行商：某发行商',
    ])
    expect(wrapper.findComponent(GamePl).props('gameList')).toHaveLength(3)
    expect(sent.to('index/game/detail')[0].query).toEqual({ game_id: '1' })
    expect(sent.to('index/game.comment/commentList')[0].body).toEqual({
      page_size: 3,
      game_id: 1,
      page_index: 1,
    })
  })

  it('reads "评价(  )" and "查看全部条评论" until the reviews arrive, and nothing breaks when the detail fails', async () => {
    api({
      'index/game/detail': () => 'network-error',
      'index/game.comment/commentList': () => 'never',
    })
    const { wrapper } = await open(1)
    expect(wrapper.find('.game-detail__head .game-detail__tag').text()).toBe('评价(  )')
    expect(wrapper.find('.game-detail__all').text()).toBe('查看全部条评论 >>')
    expect(wrapper.find('.media-strip').exists()).toBe(false)
    expect(wrapper.find('.van-skeleton').exists()).toBe(false)
    expect(wrapper.find('.game-card').exists()).toBe(true)
    expect(wrapper.text()).toContain('预览')
    expect(wrapper.findAll('.game-icon-strip__slide')).toHaveLength(0)
  })

  it.each([
    ['video, picture, picture', [video('v'), pic('a'), pic('b')], 1, 0],
    ['picture, video, picture', [pic('a'), video('v'), pic('b')], 2, 1],
    ['one picture', [pic('a')], 0, 0],
  ])(
    'with media %s, the tapped picture opens the preview at its place among the pictures',
    async (_, media, tapped, start) => {
      api({ 'index/game/detail': () => detailOf(1, media) })
      const { wrapper } = await open(1)
      const slides = wrapper.findAll('.media-strip > *')
      expect(slides).toHaveLength(media.length)
      await slides[tapped].trigger('click')
      await flush()
      const preview = wrapper.findComponent(GameMediaStrip).findComponent(ImagePreview)
      expect(preview.props()).toMatchObject({ show: true, startPosition: start, loop: false })
      expect(preview.props('images')).toEqual(
        media.filter((m) => m.res_type !== '2').map((m) => m.img_url),
      )
      expect(preview.find('.van-image-preview__index').text()).toBe(`第${start + 1}页`)
      if (media.some((m) => m.res_type === '2'))
        await vi.waitFor(() =>
          expect(wrapper.find('.video-stub').text()).toBe(
            'https://cdn.test/v.mp4|https://cdn.test/v-poster.jpg',
          ),
        )
    },
  )

  it("has the picture preview's label follow each swipe", async () => {
    api({ 'index/game/detail': () => detailOf(1, [pic('a'), pic('b'), pic('c')]) })
    const { wrapper } = await open(1)
    await wrapper.findAll('.media-strip__picture')[0].trigger('click')
    const preview = wrapper.findComponent(GameMediaStrip).findComponent(ImagePreview)
    preview.vm.$emit('change', 2)
    await flush()
    expect(preview.find('.van-image-preview__index').text()).toBe('第3页')
  })

  it("plays each video entry's own video with its own poster", async () => {
    api({ 'index/game/detail': () => detailOf(1, [video('v1'), pic('a'), video('v2')]) })
    const { wrapper } = await open(1)
    await vi.waitFor(() => expect(wrapper.findAll('.video-stub')).toHaveLength(2))
    expect(wrapper.findAll('.video-stub').map((v) => v.text())).toEqual([
      'https://cdn.test/v1.mp4|https://cdn.test/v1-poster.jpg',
      'https://cdn.test/v2.mp4|https://cdn.test/v2-poster.jpg',
    ])
  })

  it('unfolds the introduction for good with "展开"', async () => {
    api()
    const { wrapper } = await open(1)
    expect(wrapper.find('.game-detail__intro--folded').exists()).toBe(true)
    await wrapper.find('.game-detail__intro .folded-text__unfold').trigger('click')
    expect(wrapper.find('.game-detail__intro--folded').exists()).toBe(false)
    expect(wrapper.find('.game-detail__intro .folded-text__unfold').exists()).toBe(false)
  })

  it.each([
    ['the icon beside "更多"', '/gameSort?sortId=3', '.game-detail__more-icon'],
    ['"游戏圈子"', '/circle', '.game-detail__link'],
    ['the all-reviews line', '/gameDeatail/cmtList?id=1', '.game-detail__all'],
  ])('%s opens %s', async (_, target, selector) => {
    api()
    const { wrapper, router } = await open(1)
    const went = recordNavigation(router)
    await wrapper.find(selector).trigger('click')
    expect(went()).toBe(target)
  })

  it('does nothing on the word "更多" itself', async () => {
    api()
    const { wrapper, router } = await open(1)
    const went = recordNavigation(router)
    await wrapper.find('.game-detail__more').trigger('click')
    await flush()
    expect(went()).toBeNull()
  })

  it('switches to a suggested game in place: only its pictures and certificate, its reviews, scrolled to top', async () => {
    const sent = api()
    const { wrapper, router } = await open(1)
    await wrapper.find('.game-detail__intro .folded-text__unfold').trigger('click')
    await wrapper.findAll('.game-icon-strip__slide')[0].trigger('click')
    await flush()
    expect(sent.to('index/game/detail').map((r) => r.query.game_id)).toEqual(['1', '2'])
    expect(
      sent.to('index/game.comment/commentList').map((r) => (r.body as { game_id: number }).game_id),
    ).toEqual([1, 2])
    expect(window.scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }))
    expect(router.currentRoute.value.fullPath).toBe('/gameDeatail?id=1')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('游戏2')
    expect(
      wrapper.findComponent(GameMediaStrip).findComponent(ImagePreview).props('images'),
    ).toEqual(['https://cdn.test/p2.jpg'])
    // the certificate page is drawn from its first opening on
    await wrapper.find('.game-card__cert').trigger('click')
    await flush()
    expect(wrapper.findComponent(CertificatePanel).props('certificateUrl')).toBe(
      'https://cdn.test/cert-2.png',
    )
    const previews = wrapper.findComponent(CertificatePanel).findComponent(ImagePreview)
    expect(previews.props('images')).toEqual(['https://cdn.test/cert-2.png'])
    expect(
      wrapper
        .findComponent(GamePl)
        .props('gameList')
        .map((c: { game_id: number }) => c.game_id),
    ).toEqual([2, 2, 2])
    // The introduction stays unfolded.
    expect(wrapper.find('.game-detail__intro--folded').exists()).toBe(false)
  })

  it("drops the previous game's late detail after a switch", async () => {
    let releaseFirst: () => void = () => {}
    api({
      'index/game/detail': (req) =>
        req.query.game_id === '2'
          ? new Promise((resolve) => (releaseFirst = () => resolve(detailOf(2, [pic('late2')]))))
          : detailOf(Number(req.query.game_id), [pic(`p${req.query.game_id}`)]),
    })
    const { wrapper } = await open(1)
    await wrapper.findAll('.game-icon-strip__slide')[0].trigger('click') // game 2, held back
    await flush()
    const next = wrapper.findAll('.game-icon-strip__slide').find((b) => b.text() === '游戏3')!
    await next.trigger('click')
    await flush()
    releaseFirst()
    await flush()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('游戏3')
    expect(wrapper.findComponent(GameMediaStrip).props('preShowPicList')).toEqual([
      'https://cdn.test/p3.jpg',
    ])
  })

  it('asks a signed-out user to sign in instead of opening the composer', async () => {
    api()
    const { wrapper } = await open(1)
    await wrapper.find('.game-detail__write').trigger('click')
    await flush()
    expect(toastText()).toBe('请登录')
    expect(document.querySelector('.comment-composer')).toBeNull()
  })
})

describe('the review composer', () => {
  async function openComposer(handlers: Record<string, Handler> = {}) {
    const sent = api(handlers)
    const screen = await open(1, true)
    await screen.wrapper.find('.game-detail__write').trigger('click')
    await flush()
    const composer = () => screen.wrapper.findComponent(CommentComposer)
    const type = async (text: string) => {
      await composer().find('textarea').setValue(text)
    }
    const publish = composer().find('.comment-composer__publish')
    const close = composer().find('[aria-label="关闭"]')
    return { ...screen, sent, composer, type, publish, close }
  }
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog')
  const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none'

  it('refuses a text of blanks: muted "发表", "请填写评论内容", and the close icon closes without asking', async () => {
    const { composer, type, publish, close, sent } = await openComposer()
    expect(composer().props('show')).toBe(true)
    expect(composer().text()).toContain('评价')
    expect(composer().find('textarea').attributes('placeholder')).toBe('说点什么吧...')
    await type('   \n  ')
    expect(publish.classes()).not.toContain('comment-composer__publish--on')
    await publish.trigger('click')
    await flush()
    expect(toastText()).toBe('请填写评论内容')
    expect(sent.to('index/game.comment/commentAdd')).toHaveLength(0)
    await close.trigger('click')
    await flush()
    expect(dialogShown()).toBe(false)
    expect(composer().props('show')).toBe(false)
  })

  it('asks "是否退出此次编辑？" before dropping a written text: "否" keeps it, "是" closes and empties it', async () => {
    const { composer, type, close, publish } = await openComposer()
    await type('还不错')
    expect(publish.classes()).toContain('comment-composer__publish--on')
    await close.trigger('click')
    await flush()
    expect(dialogShown()).toBe(true)
    expect(dialog()!.querySelector('.van-dialog__message')!.textContent).toBe('是否退出此次编辑？')
    expect(dialog()!.querySelector('.van-dialog__header')).toBeNull()
    const confirm = dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!
    expect(confirm.textContent).toBe('是')
    expect(confirm.style.color).toBe('#e6a30a')
    dialog()!.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await flush()
    expect(composer().props('show')).toBe(true)
    expect(composer().props('message')).toBe('还不错')

    await close.trigger('click')
    await flush()
    dialog()!.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flush()
    expect(composer().props('show')).toBe(false)
    expect(composer().props('message')).toBe('')
  })

  it('closes the confirmation by itself when the history moves', async () => {
    const { composer, type, close } = await openComposer()
    await type('写了一半')
    await close.trigger('click')
    await flush()
    expect(dialogShown()).toBe(true)
    window.dispatchEvent(new PopStateEvent('popstate'))
    await flush()
    expect(dialogShown()).toBe(false)
    expect(composer().props('message')).toBe('写了一半')
  })

  it("publishes the text as typed, shows the server's message, reloads the reviews and reopens on the same text", async () => {
    let published = false
    const { composer, type, publish, sent, wrapper } = await openComposer({
      'index/game.comment/commentAdd': () => {
        published = true
        return { code: '0', msg: '发表成功，等待审核' }
      },
      'index/game.comment/commentList': () => ({
        code: 0,
        data: {
          list: published ? [...commentsOf(1, 1, 1), ...commentsOf(1, 2)] : commentsOf(1, 2),
          total: published ? 3 : 2,
        },
      }),
    })
    await type('  很好玩 \n')
    await publish.trigger('click')
    await flush()
    expect(sent.to('index/game.comment/commentAdd').map((r) => r.body)).toEqual([
      { game_id: 1, content: '  很好玩 \n' },
    ])
    expect(composer().props('show')).toBe(false)
    expect(toastText()).toBe('发表成功，等待审核')
    expect(sent.to('index/game.comment/commentList')).toHaveLength(2)
    expect(wrapper.findComponent(GamePl).props('gameList')[0]).toMatchObject({ state: 1 })
    expect(wrapper.find('.game-detail__head .game-detail__tag').text()).toBe('评价( 3 )')

    await wrapper.find('.game-detail__write').trigger('click')
    await flush()
    expect(composer().find('textarea').element.value).toBe('  很好玩 \n')
    expect(composer().find('.comment-composer__publish').classes()).toContain(
      'comment-composer__publish--on',
    )
  })

  it.each([
    ['a refusal shows its message', { code: 5, msg: '请先登录' } as const, '请先登录'],
    ['a failed request shows nothing', 'network-error' as const, null],
  ])('keeps the composer open with its text when %s', async (_, answer, toast) => {
    const { composer, type, publish, sent } = await openComposer({
      'index/game.comment/commentAdd': () => answer,
    })
    await type('再来一次')
    await publish.trigger('click')
    await flush()
    expect(composer().props()).toMatchObject({ show: true, message: '再来一次' })
    expect(toastText()).toBe(toast)
    expect(sent.to('index/game.comment/commentList')).toHaveLength(1)
  })

  it('sends one review for two quick taps', async () => {
    let answer: (v: { code: number; msg: string }) => void = () => {}
    const { type, publish, sent } = await openComposer({
      'index/game.comment/commentAdd': () => new Promise((resolve) => (answer = resolve)),
    })
    await type('只发一次')
    await publish.trigger('click')
    await publish.trigger('click')
    await flush()
    answer({ code: 0, msg: 'ok' })
    await flush()
    expect(sent.to('index/game.comment/commentAdd')).toHaveLength(1)
  })
})
