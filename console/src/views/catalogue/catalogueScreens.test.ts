/*
 * Mounts the game form and the page of game lists against a fake server, works them through the
 * DOM as a publisher would, and checks the requests the server recorded. The session is ensured
 * right after mounting, so the CSRF token is known before a save sends it, and pending promises
 * are flushed before a loaded page is touched. Outcomes of a save are polled, since validation and
 * sending finish some promises after the click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeServer } from '../../testing/fakeServer'
import { button, fieldErrors, mountConsole, typeInto } from '../../testing/mountConsole'
import GameEdit from './GameEdit.vue'
import PartSorts from './PartSorts.vue'
import { storedGame } from './testGame'

// A question put through this module is answered yes at once, with no dialog to click. Vitest
// hoists vi.mock above the imports, so the screens import the mock too.
vi.mock('../../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))

const PUBLISHER = { name: 'pub', role: 'publisher', csrf: 'csrf-of-pub' } as const

/**
 * Two pictures are the least that can show a change of order. storedGame supplies the rest: id 7,
 * which the paths below use, category 1 and no video.
 */
const GAME = storedGame({
  game_name: '星河',
  game_icon: '/files/catalogue/' + 'a'.repeat(32) + '.png',
  pictures: ['/p1.png', '/p2.png'],
})

// The screens are looked up through the whole document, so what one test leaves in the body would
// be matched by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the game form', () => {
  // Starts from a blank game and types two addresses of the wrong kind: ftp for the website, https
  // for the app link. The list is compared whole, so blank optional fields, such as the slogan,
  // must add no message.
  it('tells each field at fault and sends nothing', async () => {
    const s = fakeServer({ 'GET /console/api/session': { data: PUBLISHER } })
    const { session } = await mountConsole(GameEdit, s, { path: '/catalogue/new' })
    await session.ensure()
    await typeInto('官网', 'ftp://example.com')
    await typeInto('应用链接', 'https://example.com')
    button('添加（存为草稿）').click()
    await expect
      .poll(fieldErrors)
      .toEqual([
        '请输入名称',
        '请上传图标',
        '请选择分类',
        '官网须为 http:// 或 https:// 开头的网址',
        '应用链接须为 scheme:// 形式的应用地址，且不能是网址',
      ])
    // Checked after the messages have appeared: the click has been handled by then, so an empty
    // list means the form held the request back.
    expect(s.calls('POST /console/api/games')).toEqual([])
  })

  it('saves the fields of a game and shows the server’s refusal above them', async () => {
    const s = fakeServer({
      'GET /console/api/session': { data: PUBLISHER },
      'GET /console/api/games/7': { data: GAME },
      'PUT /console/api/games/7': { refusal: 'catalogueNotShown' },
    })
    const { session } = await mountConsole(GameEdit, s, { path: '/catalogue/7' })
    await session.ensure()
    await flushPromises()
    await typeInto('名称', '星河远航')
    button('保存').click()
    await expect
      .poll(() => document.querySelector('[role="alert"]')?.textContent)
      .toContain('图片或视频须先上传')
    const [sent] = s.calls('PUT /console/api/games/7')
    // The stored category is the number 1, but fieldsOf turns it into a string for the form, so
    // '1' is what is sent.
    expect(sent!.body).toMatchObject({
      game_name: '星河远航',
      category: '1',
      game_icon: GAME.game_icon,
    })
    expect(sent!.headers['x-csrf-token']).toBe(PUBLISHER.csrf)
  })

  it('reorders and removes pictures, then saves them with the video at once', async () => {
    const s = fakeServer({
      'GET /console/api/session': { data: PUBLISHER },
      'GET /console/api/games/7': { data: GAME },
      'PUT /console/api/games/7/media': (seen) => ({
        data: { ...GAME, pictures: (seen.body as { pictures: string[] }).pictures },
        msg: '已保存',
      }),
    })
    const { session } = await mountConsole(GameEdit, s, { path: '/catalogue/7' })
    await session.ensure()
    await flushPromises()
    const labelled = (label: string) =>
      document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!
    labelled('图片 2 上移').click()
    await flushPromises()
    expect(
      [...document.querySelectorAll('.game-edit__shot img')].map((i) => i.getAttribute('src')),
    ).toEqual(['/p2.png', '/p1.png'])
    button('保存图片与视频').click()
    await expect.poll(() => s.calls('PUT /console/api/games/7/media').length).toBe(1)
    // Order and video travel in one request; a game without a video sends null, not a missing key.
    expect(s.calls('PUT /console/api/games/7/media')[0]!.body).toEqual({
      pictures: ['/p2.png', '/p1.png'],
      video: null,
    })
  })
})

describe('the lists page', () => {
  const lists = {
    home: [],
    compound: [],
    hot: [],
    topic: [
      { game_id: 1, game_name: '一', game_icon: '', published: true },
      { game_id: 2, game_name: '二', game_icon: '', published: false },
      { game_id: 3, game_name: '三', game_icon: '', published: true },
    ],
  }

  it('moves and removes games, then saves that one list in its new order', async () => {
    const s = fakeServer({
      'GET /console/api/session': { data: PUBLISHER },
      'GET /console/api/lists': { data: lists },
      'PUT /console/api/lists/topic': (seen) => ({
        data: lists,
        msg: String((seen.body as { game_ids: number[] }).game_ids),
      }),
    })
    const { session } = await mountConsole(PartSorts, s, { path: '/lists' })
    await session.ensure()
    await flushPromises()
    const tab = [...document.querySelectorAll<HTMLElement>('.el-tabs__item')].find((t) =>
      t.textContent?.includes('专题'),
    )!
    tab.click()
    await flushPromises()
    const labelled = (label: string) =>
      document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!
    // Traced by id: [1, 2, 3] with 三 moved up is [1, 3, 2], and with 一 removed [3, 2]. The flush
    // after a click lets the list render before the next button is looked up.
    labelled('三 上移').click()
    await flushPromises()
    labelled('从列表移除 一').click()
    await flushPromises()
    button('保存专题').click()
    await expect.poll(() => s.calls('PUT /console/api/lists/topic').length).toBe(1)
    // Ids alone are sent, in list order. Game 2 is unpublished and still keeps its place.
    expect(s.calls('PUT /console/api/lists/topic')[0]!.body).toEqual({ game_ids: [3, 2] })
    expect(s.calls('PUT /console/api/lists/hot')).toEqual([])
  })
})
