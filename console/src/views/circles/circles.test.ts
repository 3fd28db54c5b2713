/*
 * Drives the app settings, the circles and one circle's posts against a fake server that records
 * requests. A test sets the answers, mounts through a helper that waits for the session and the
 * first load, fills fields by their visible labels, then polls until a request or a message
 * appears. Expected refusals come from the contract's own tables, so rewording one there needs no
 * change here. Form checks are tested from both sides: the message shows, and no request was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { CSRF_HEADER, PARAM_SENTENCES, REFUSALS } from '#contract/console'
import { ADMIN, fakeServer } from '../../testing/fakeServer'
import type { FakeServer } from '../../testing/fakeServer'
import { button, fieldErrors, mountConsole } from '../../testing/mountConsole'
import AppSettings from './AppSettings.vue'
import CirclePosts from './CirclePosts.vue'
import Circles from './Circles.vue'

// A click that asks for confirmation first goes straight on to its request.
vi.mock('../../ui/confirm', () => ({ confirmed: vi.fn(async () => true) }))

// Fields, buttons and alerts are searched for in the whole document, so leftovers of one test
// would be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
})

const API = '/console/api/'
/**
 * Null while no alert is on the page, so polling it waits for the answer to come back and be
 * shown.
 */
const alertText = () => document.querySelector('[role="alert"]')?.textContent?.trim() ?? null

/** Types into the input or text area of the form item labelled `label`. */
async function fill(label: string, value: string) {
  // The label must match whole after trimming, so a longer label that merely contains it is not
  // hit. If two items share a label, the first one is taken.
  const item = [...document.querySelectorAll('.el-form-item')].find(
    (el) => el.querySelector('.el-form-item__label')?.textContent?.trim() === label,
  )
  const input = item?.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
  // Stops at the lookup with the label's name, rather than later at an assertion that would hide
  // the cause.
  if (!input) throw new Error(`no field labelled ${label}`)
  // Setting value from a script fires no event, so one is dispatched by hand for Vue's binding to
  // pick the text up.
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function mounted(component: object, server: FakeServer, path: string) {
  const m = await mountConsole(component, server, { path })
  // The session comes first because a save sends its CSRF token; the flush then lets the page's
  // first reads settle and render.
  await m.session.ensure()
  await flushPromises()
  return m
}

/**
 * Valid as it stands, so a test that spoils one field gets the message of that field alone. A
 * version is offered, which makes the address required.
 */
const SETTINGS = {
  latest_version: '1.2.0',
  update_url: 'https://example.com/a.apk',
  update_notes: '',
  about_text: '关于我们',
  updated_at: Date.UTC(2026, 0, 1),
}

describe('the app settings page', () => {
  // Built anew for a test, so recorded calls and answers replaced with s.on do not carry over.
  const server = () =>
    fakeServer({
      'GET /console/api/session': { data: ADMIN },
      [`GET ${API}settings`]: { data: SETTINGS },
      [`POST ${API}settings`]: (seen) => ({
        data: { ...(seen.body as object), updated_at: 2 },
        msg: '已保存',
      }),
    })

  // Label, text typed, sentence expected. The blank address is refused because SETTINGS offers
  // version 1.2.0, 501 characters are over the limit for notes, and two spaces count as blank
  // because aboutCheck trims.
  const bad: [string, string, string][] = [
    ['最新版本', '1.x', PARAM_SENTENCES.latest_version![1]],
    ['下载地址', 'ftp://example.com/a', PARAM_SENTENCES.update_url![1]],
    ['下载地址', '', REFUSALS.settingsUrlNeeded.msg],
    ['更新说明', '说'.repeat(501), PARAM_SENTENCES.update_notes![1]],
    ['关于我们', '  ', REFUSALS.settingsAboutBlank.msg],
  ]
  it.each(bad)('refuses %s "%s" at the field, sending nothing', async (label, value, msg) => {
    const s = server()
    const { wrapper } = await mounted(AppSettings, s, '/settings')
    await fill(label, value)
    await wrapper.find('form').trigger('submit')
    await expect.poll(fieldErrors).toEqual([msg])
    expect(s.calls(`POST ${API}settings`)).toEqual([])
  })

  it('shows what is saved and saves all of it with the session token', async () => {
    const s = server()
    const { wrapper } = await mounted(AppSettings, s, '/settings')
    // The stored text must be in the form before the edit below, since the save sends the
    // untouched fields as well.
    expect(
      (document.querySelector('textarea[maxlength="2000"]') as HTMLTextAreaElement).value,
    ).toBe('关于我们')
    await fill('关于我们', '新的关于')
    await wrapper.find('form').trigger('submit')
    await expect.poll(() => s.calls(`POST ${API}settings`).length).toBe(1)
    const [sent] = s.calls(`POST ${API}settings`)
    // toEqual treats a key set to undefined as absent, so this says that the server's timestamp is
    // not sent back.
    expect(sent!.body).toEqual({ ...SETTINGS, about_text: '新的关于', updated_at: undefined })
    expect(sent!.headers[CSRF_HEADER]).toBe(ADMIN.csrf)
  })

  it('shows the refusal the server sends', async () => {
    const s = server()
    // Replaces the saving answer. The fields stay as loaded and pass the form's checks, so the
    // request goes out and the refusal shown is the server's.
    s.on(`POST ${API}settings`, { refusal: 'role' })
    const { wrapper } = await mounted(AppSettings, s, '/settings')
    await wrapper.find('form').trigger('submit')
    await expect.poll(alertText).toBe(REFUSALS.role.msg)
  })
})

/**
 * One game with a circle and one without (circle_id null), so the page has both a 管理帖子 control and
 * a 创建圈子 button to offer.
 */
const CIRCLES = [
  {
    game_id: 1,
    game_name: '星海',
    game_icon: '',
    circle_id: 1,
    attention_count: 5,
    post_all_total: 2,
  },
  {
    game_id: 2,
    game_name: '新游',
    game_icon: '',
    circle_id: null,
    attention_count: 0,
    post_all_total: 0,
  },
]

describe('the circles page', () => {
  it('opens a circle for a game without one', async () => {
    const s = fakeServer({
      'GET /console/api/session': { data: { ...ADMIN, role: 'publisher' } },
      [`GET ${API}circles`]: { data: { list: CIRCLES } },
      [`POST ${API}circles`]: { data: { ...CIRCLES[1], circle_id: 9 }, msg: '圈子已创建' },
    })
    await mounted(Circles, s, '/circles')
    expect(document.querySelector('[aria-label="管理帖子：星海"]')).not.toBeNull()
    button('创建圈子').click()
    await expect.poll(() => s.calls(`POST ${API}circles`).length).toBe(1)
    // The id is the game's, 2; the circle has none until the server has created it.
    expect(s.calls(`POST ${API}circles`)[0]!.body).toEqual({ circle_game_id: 2 })
    // One read on opening, one after creating. The answer to the read is fixed, so the count shows
    // the reload, not a new row.
    await expect.poll(() => s.calls(`GET ${API}circles`).length).toBe(2)
  })
})

/**
 * The title carries markup on purpose: the list has to show it as plain words.
 */
const POST = {
  post_id: 7,
  title: '<b>活动</b>公告',
  content: '正文',
  pics: [],
  is_admin: '官方',
  nick: 'Morvane官方',
  state: 0,
  pinned_at: null,
  like_num: 0,
  reply_num: 0,
  created_at: 1,
}

describe('a circle’s posts', () => {
  const server = () =>
    fakeServer({
      'GET /console/api/session': { data: { ...ADMIN, role: 'publisher' } },
      [`GET ${API}circles/1/posts`]: {
        data: { circle: CIRCLES[0], list: [POST], total: 1, pinned: 0 },
      },
      [`POST ${API}circles/1/posts/7/pin`]: { data: { ...POST, pinned_at: 5 }, msg: '已置顶' },
      [`POST ${API}circles/1/posts`]: { data: POST, msg: '已发布' },
    })

  it('pins a post and reads the list again', async () => {
    const s = server()
    await mounted(CirclePosts, s, '/circles/1')
    // Shown raw, the title would have its tags between 活动 and 公告, and this text would not be found
    // in one piece.
    expect(document.body.textContent).toContain('活动公告')
    button('置顶').click()
    await expect.poll(() => s.calls(`POST ${API}circles/1/posts/7/pin`).length).toBe(1)
    expect(s.calls(`POST ${API}circles/1/posts/7/pin`)[0]!.body).toEqual({ pinned: true })
    await expect.poll(() => s.calls(`GET ${API}circles/1/posts`).length).toBe(2)
  })

  it('writes an official post once its fields pass the players’ rules', async () => {
    const s = server()
    await mounted(CirclePosts, s, '/circles/1')
    button('发布官方帖子').click()
    await flushPromises()
    // One character is under the title's minimum of 2, and two spaces trim to nothing; with the
    // empty label, one click gives three messages.
    await fill('标题', '一')
    await fill('内容', '  ')
    await fill('官方标识', '')
    button('发布').click()
    await expect
      .poll(fieldErrors)
      .toEqual([
        REFUSALS.circlePostTitleShort.msg,
        REFUSALS.circlePostContentEmpty.msg,
        REFUSALS.circlePostLabel.msg,
      ])
    expect(s.calls(`POST ${API}circles/1/posts`)).toEqual([])
    // The same form is corrected in place and sent again: a failed check must not block the next
    // try.
    await fill('标题', '新版本公告')
    await fill('内容', '欢迎体验')
    await fill('官方标识', '运营')
    button('发布').click()
    await expect.poll(() => s.calls(`POST ${API}circles/1/posts`).length).toBe(1)
    expect(s.calls(`POST ${API}circles/1/posts`)[0]!.body).toEqual({
      post_title: '新版本公告',
      post_content: '欢迎体验',
      post_label: '运营',
    })
  })
})
