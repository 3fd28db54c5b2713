/*
 * Sets out the contract for game circles, the operator's posts in them and the app's settings. A
 * circle is opened from a game's id, and from then on its posts are listed, added and pinned under
 * the circle's own id. The limits on titles, content and pictures are imported from the players'
 * API, so the sentences an operator reads quote the players' numbers. Circle endpoints are for the
 * publisher role, while the settings need admin.
 */
import { Type } from 'typebox'
import { POST_CONTENT_MAX, POST_PICTURES_MAX, POST_TITLE_MAX } from '#contract/api'
import { Id, Int, List, Params, Text } from '#contract/schemas'
import type { ConsoleEndpoint, Refusal, Sentences } from '#contract/consoleKit'
import { orNull, time } from '#contract/consoleKit'

// Circles: one a game, the operator's official posts in them, pinning, and the app's settings.

/** The label an official post shows (the app shows "官方" on lists, the label itself at home). */
export const POST_LABEL_MAX = 8
/**
 * Shown when post_label is left out of a new post. It has to stay within POST_LABEL_MAX.
 */
export const POST_LABEL_DEFAULT = '官方'
/** Pinned posts a circle holds at most. */
export const CIRCLE_PINNED_MAX = 10
/**
 * A fixed size: consoleCirclePosts takes a page number but no page size. Page 3 therefore holds
 * the 41st to the 60th post, counted from the newest.
 */
export const CIRCLE_POSTS_PAGE = 20
/** "1.2.10": up to four parts of digits. */
export const APP_VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/
/**
 * Used as the maxLength of update_url and quoted in its sentence, so the two cannot drift apart.
 */
export const UPDATE_URL_MAX = 500
export const UPDATE_NOTES_MAX = 500
export const ABOUT_TEXT_MAX = 2000

/**
 * Covers what a parameter schema cannot decide by itself. settingsUrlNeeded is one such case:
 * latest_version and update_url may each be empty, so a version of 1.2.0 with no address fits the
 * body and is wrong only as a pair. circlePinUnpublished and circlePinFull depend on the state of
 * the post and its circle, hence 409 and not 400.
 */
export const circleRefusals = {
  circleNoGame: { status: 404, code: 1003, msg: '游戏不存在' },
  circleExists: { status: 409, code: 1409, msg: '该游戏已有圈子' },
  circleMissing: { status: 404, code: 1003, msg: '圈子不存在' },
  circlePostMissing: { status: 404, code: 1003, msg: '帖子不存在' },
  // The players' composer says the same of the same text.
  circlePostTitleShort: { status: 400, code: 1001, msg: '请输入字数大于两个的标题' },
  circlePostTitleLong: { status: 400, code: 1001, msg: `标题不能超过${POST_TITLE_MAX}个字` },
  circlePostContentEmpty: { status: 400, code: 1001, msg: '请输入内容' },
  circlePostContentLong: { status: 400, code: 1001, msg: `内容不能超过${POST_CONTENT_MAX}个字` },
  circlePostPicture: { status: 400, code: 1001, msg: '图片无效，请重新上传' },
  circlePostLabel: { status: 400, code: 1001, msg: `官方标识须为1-${POST_LABEL_MAX}个字` },
  circlePinUnpublished: { status: 409, code: 1409, msg: '只有已发布的帖子可以置顶' },
  circlePinFull: { status: 409, code: 1409, msg: `每个圈子最多置顶${CIRCLE_PINNED_MAX}个帖子` },
  settingsUrlNeeded: { status: 400, code: 1001, msg: '填写最新版本时须填写下载地址' },
  settingsAboutBlank: { status: 400, code: 1001, msg: '请输入关于我们的内容' },
} as const satisfies Record<string, Refusal>

/**
 * The ids and pinned repeat one sentence in both places, because an operator can do nothing
 * different about a missing value and a malformed one. Title and content quote the limits from the
 * players' API, not the 200 and 5000 written in the body of consoleCirclePostAdd.
 */
export const circleSentences: Sentences = {
  circle_id: ['圈子不存在', '圈子不存在'],
  circle_post_id: ['帖子不存在', '帖子不存在'],
  circle_game_id: ['请选择游戏', '游戏不存在'],
  post_title: ['请输入字数大于两个的标题', `标题不能超过${POST_TITLE_MAX}个字`],
  post_content: ['请输入内容', `内容不能超过${POST_CONTENT_MAX}个字`],
  post_pics: ['图片无效，请重新上传', `最多上传${POST_PICTURES_MAX}张图片`],
  post_label: ['请输入官方标识', `官方标识须为1-${POST_LABEL_MAX}个字`],
  pinned: ['请选择是否置顶', '请选择是否置顶'],
  latest_version: ['请输入最新版本号', '版本号须为数字和点，如 1.2.0'],
  update_url: [
    '请输入下载地址',
    `下载地址须以 http:// 或 https:// 开头，不超过${UPDATE_URL_MAX}个字符`,
  ],
  update_notes: ['请输入更新说明', `更新说明不能超过${UPDATE_NOTES_MAX}个字`],
  about_text: ['请输入关于我们的内容', `关于我们的内容不能超过${ABOUT_TEXT_MAX}个字`],
}

/**
 * A row stands for a game, not a circle, so game_id is the field that is always there to key it
 * by. The two counts are not nullable: a game without a circle still needs integers in them.
 */
const CircleRowSchema = Type.Object({
  game_id: Type.Integer(),
  game_name: Type.String(),
  game_icon: Type.String(),
  circle_id: orNull(Type.Integer({ description: 'Null while the game has no circle' })),
  attention_count: Type.Integer({ description: 'Followers' }),
  post_all_total: Type.Integer({ description: 'Published posts' }),
})

/**
 * Two fields do double duty. is_admin is a string despite its name, and an official post is
 * recognised by it not being empty; pinned_at is both the flag and the time, with null for a post
 * that is not pinned. Title and content are stored markup, so they are not plain text to a screen
 * that shows them.
 */
export const ConsolePostSchema = Type.Object({
  post_id: Type.Integer(),
  title: Type.String({ description: 'Markup, as stored' }),
  content: Type.String({ description: 'Markup, as stored' }),
  pics: Type.Array(Type.String()),
  is_admin: Type.String({ description: 'The official label; empty for a player’s post' }),
  nick: Type.String({ description: 'The author' }),
  state: Type.Integer({ description: '0 published, 1 under review, 2 rejected' }),
  pinned_at: orNull(time('When it was pinned; null when not')),
  like_num: Type.Integer(),
  reply_num: Type.Integer(),
  created_at: time('When it was posted'),
})

/**
 * Shared by listing and adding posts. Pinning also needs the post's id and so writes out its own
 * parameters.
 */
const CirclePath = Params({ circle_id: Id })

/**
 * One record for the whole app, hence no id. An empty latest_version means no update is on offer,
 * and update_notes and update_url use the empty string for absence as well, never null.
 */
export const AppSettingsSchema = Type.Object({
  latest_version: Type.String({ description: 'The newest version on offer; empty for none' }),
  update_url: Type.String(),
  update_notes: Type.String({ description: 'What the update check says; empty for the default' }),
  about_text: Type.String(),
  updated_at: time('When they were last saved'),
})

/**
 * The pattern for latest_version is made from APP_VERSION: slice(1, -1) drops its ^ and $, and the
 * rest goes into an optional group with new anchors. The empty string and 1.2.10 match, while
 * "1.2." does not. This relies on APP_VERSION starting with ^, ending with $ and having no flags,
 * since source leaves flags out. The update_url pattern allows emptiness in the same way. Saving
 * sends all four settings together, as none is optional.
 */
export const circleEndpoints = {
  consoleCircles: {
    path: 'circles',
    method: 'GET',
    role: 'publisher',
    data: Type.Object({ list: Type.Array(CircleRowSchema) }),
    description: 'Every game with its circle (null when it has none), by game.',
  },
  consoleCircleAdd: {
    path: 'circles',
    method: 'POST',
    role: 'publisher',
    body: Params({ circle_game_id: Id }),
    data: CircleRowSchema,
    description: 'Opens the circle of a game; a game has one at most (409, code 1409).',
    also: [404, 409],
  },
  consoleCirclePosts: {
    path: 'circles/:circle_id/posts',
    method: 'GET',
    role: 'publisher',
    params: CirclePath,
    querystring: Params({ page: Type.Optional(Int(1, 100_000)) }),
    data: Type.Object({
      circle: CircleRowSchema,
      list: Type.Array(ConsolePostSchema),
      total: Type.Integer({ description: 'Posts in every state' }),
      pinned: Type.Integer({ description: 'Pinned published posts' }),
    }),
    description: `A circle's posts in every state, newest first, ${CIRCLE_POSTS_PAGE} a page.`,
    also: [404],
  },
  consoleCirclePostAdd: {
    path: 'circles/:circle_id/posts',
    method: 'POST',
    role: 'publisher',
    params: CirclePath,
    body: Params({
      post_title: Text(200),
      post_content: Text(5000),
      post_pics: Type.Optional(List(Text(200), POST_PICTURES_MAX)),
      post_label: Type.Optional(Text(POST_LABEL_MAX)),
    }),
    data: ConsolePostSchema,
    description: `Posts as the operator, published at once, with the official label (default ${POST_LABEL_DEFAULT}); title and content pass the players' rules and sanitiser.`,
    also: [404],
  },
  consoleCirclePostPin: {
    path: 'circles/:circle_id/posts/:circle_post_id/pin',
    method: 'POST',
    role: 'publisher',
    params: Params({ circle_id: Id, circle_post_id: Id }),
    body: Params({ pinned: Type.Boolean() }),
    data: ConsolePostSchema,
    description: `Pins a published post to the top of its circle's lists, or unpins it; ${CIRCLE_PINNED_MAX} pinned a circle at most.`,
    also: [404, 409],
  },
  consoleAppSettings: {
    path: 'settings',
    method: 'GET',
    role: 'admin',
    data: AppSettingsSchema,
    description: "The app's update on offer and its about text.",
  },
  consoleAppSettingsSave: {
    path: 'settings',
    method: 'POST',
    role: 'admin',
    body: Params({
      latest_version: Type.String({
        pattern: `^(${APP_VERSION.source.slice(1, -1)})?$`,
        description: 'Digits and dots, e.g. 1.2.0; empty for none',
      }),
      update_url: Type.String({
        maxLength: UPDATE_URL_MAX,
        pattern: '^(https?://[^\\s]+)?$',
        description: 'An http or https address; empty for none',
      }),
      update_notes: Text(UPDATE_NOTES_MAX),
      about_text: Text(ABOUT_TEXT_MAX),
    }),
    data: AppSettingsSchema,
    description: 'Saves them; the app reads them at once.',
  },
} as const satisfies Record<string, ConsoleEndpoint>
