/*
 * Sets out the contract for managing games in the console: limits, field rules, reply shapes,
 * refusals and endpoints. TEXT_FIELDS and PICTURE_FIELDS are the source for the form's rules, and
 * the text limits also feed GameFieldsSchema and the sentences, so changing a maximum moves all
 * three together. gameFieldsFault checks a whole form by asking gameFieldFault about one field at
 * a time, and stops at the first sentence it gets. Media takes a separate path: catalogueUpload
 * answers an address, which then goes into a picture field or into the body of catalogueGameMedia.
 * The endpoint table comes last because it is built from the schemas and limits above it.
 */
import { Type } from 'typebox'
import { webLink } from '#contract/markupPolicy'
import type { Static } from 'typebox'
import { Choice, Id, Int, List, Params, Text } from '#contract/schemas'
import type { ConsoleEndpoint, Refusal, Sentences } from '#contract/consoleKit'
import { orNull } from '#contract/consoleKit'

// The catalogue: games, their media, their places in the home lists and topics, and whether they are published.

/** The library's tabs past "全部": a game sits in one of them. */
export const CATEGORIES = [
  { value: 1, label: '精品首发' },
  { value: 2, label: '编辑推荐' },
  { value: 3, label: '猜你喜欢' },
] as const

/** The lists the home screen and the topic page show, and how many games each holds at most. */
export const GAME_LISTS = {
  home: { label: '首页推荐位', max: 2 },
  compound: { label: '首页综合列表', max: 50 },
  hot: { label: '热门游戏', max: 30 },
  topic: { label: '专题', max: 30 },
} as const
/**
 * Derived from the keys, so a list added to GAME_LISTS widens this type by itself. GameListsSchema
 * and the list_name union in catalogueListSave spell the names out by hand and have to be extended
 * along with it.
 */
export type GameListName = keyof typeof GAME_LISTS
/**
 * Object.keys is typed as string[], hence the cast. The order is that of the literal: home,
 * compound, hot, topic.
 */
export const GAME_LIST_NAMES = Object.keys(GAME_LISTS) as GameListName[]

/**
 * Upper bound of page_size in catalogueGames; the schema there lets the size be left out.
 */
export const GAMES_PAGE_MAX = 50
/**
 * Bounds the pictures array of catalogueGameMedia and is quoted in its sentence. The icon, the
 * banner and the certificate are fields of their own and do not count towards it.
 */
export const GAME_PICTURES_MAX = 12
/** Pictures are re-encoded as the players' are; their upload is capped before that. */
export const CATALOGUE_PICTURE_MAX_MB = 5

/** A stored catalogue file: a random name of 32 hex digits under files/catalogue/. */
export const CATALOGUE_PICTURE = /^\/files\/catalogue\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/
/**
 * Anchored at both ends, so a full web address, a query string or an upper-case extension does not
 * match. Neither this pattern nor the picture one has the g flag, so test() keeps no position
 * between calls and they can be shared.
 */
export const CATALOGUE_VIDEO = /^\/files\/catalogue\/[0-9a-f]{32}\.mp4$/

/** Each text field the app shows, its label and the most it can show (UTF-16 units). */
export const TEXT_FIELDS = {
  game_name: { label: '名称', max: 20, required: true },
  game_slogan: { label: '一句话介绍', max: 40, required: false },
  game_desc: { label: '简介', max: 60, required: false },
  content: { label: '详细介绍', max: 5000, required: false },
  company_name: { label: '发行商', max: 40, required: false },
  android_version: { label: '版本', max: 20, required: false },
  android_update: { label: '更新说明', max: 2000, required: false },
  android_size: { label: '大小', max: 20, required: false },
} as const
/** Pictures of a game's row, by field: whether one is needed. */
export const PICTURE_FIELDS = {
  game_icon: { label: '图标', required: true },
  img: { label: '专题横幅', required: false },
  certificate_url: { label: '版号证书', required: false },
} as const
/**
 * One cap for web addresses, app links and stored files alike, including each entry of pictures
 * and a video's url and poster.
 */
export const URL_MAX = 500
/**
 * Checks the shape only: 2024-13-01 matches. That is why gameFieldFault also parses the date.
 */
export const VERSION_DATE = /^\d{4}-\d{2}-\d{2}$/
/** An app link: a scheme of its own (not a web address), then what the app reads after it. */
export const SCHEME_URL = /^[a-z][a-z0-9+.-]{1,31}:\/\/\S*$/i

/**
 * Together with PictureField this names the fields whose rules sit in a table. The other four
 * (android_version_date, web_site, android_scheme_url and category) are handled by hand in
 * gameFieldFault.
 */
export type TextField = keyof typeof TEXT_FIELDS
export type PictureField = keyof typeof PICTURE_FIELDS

/**
 * The body of both adding and saving, so a save sends the whole form and not just the changed
 * fields. Category travels as the text '1', '2' or '3' here, while the replies carry it as an
 * integer through CategorySchema.
 */
const GameFieldsSchema = Params({
  game_name: Text(TEXT_FIELDS.game_name.max),
  game_icon: Text(URL_MAX),
  game_slogan: Text(TEXT_FIELDS.game_slogan.max),
  game_desc: Text(TEXT_FIELDS.game_desc.max),
  content: Text(TEXT_FIELDS.content.max),
  company_name: Text(TEXT_FIELDS.company_name.max),
  android_version: Text(TEXT_FIELDS.android_version.max),
  android_update: Text(TEXT_FIELDS.android_update.max),
  android_size: Text(TEXT_FIELDS.android_size.max),
  android_version_date: Text(10),
  certificate_url: Text(URL_MAX),
  web_site: Text(URL_MAX),
  android_scheme_url: Text(URL_MAX),
  img: Text(URL_MAX),
  category: Choice('1', '2', '3'),
})
/**
 * Its keys type the names in gameFieldFault and GAME_FIELD_ORDER, so renaming a field in the
 * schema makes the compiler point at both.
 */
export type GameFields = Static<typeof GameFieldsSchema>

/** Why one field's value will not do, or null: the form and the server both say it so. */
export function gameFieldFault(name: keyof GameFields, value: string): string | null {
  if (name in TEXT_FIELDS) {
    const spec = TEXT_FIELDS[name as TextField]
    // Trimmed before both checks: a required name made only of spaces counts as missing, and
    // spaces around a text do not use up its limit. Only the check sees the trimmed text; the
    // caller's value stays as it was.
    const text = value.trim()
    if (spec.required && !text) return `请输入${spec.label}`
    // The length is in UTF-16 units, so most emoji count as two. A name of 19 Chinese characters
    // and one such emoji measures 21 and is refused against the maximum of 20.
    return text.length > spec.max ? `${spec.label}不能超过${spec.max}个字` : null
  }
  // Only presence is decided here. An empty game_icon gives the upload sentence, while an empty
  // img or certificate_url gives null.
  if (name in PICTURE_FIELDS)
    return PICTURE_FIELDS[name as PictureField].required && !value
      ? `请上传${PICTURE_FIELDS[name as PictureField].label}`
      : null
  // The fields that get this far are the date, the two links and the category. The first three may
  // be empty, and returning here keeps an empty value from failing the format checks below.
  if (!value) return name === 'category' ? '请选择分类' : null
  switch (name) {
    case 'android_version_date':
      // The pattern comes first because Date.parse alone accepts other forms too. The parse then
      // refuses what has the right shape but no such month: 2024-13-01 gives NaN. The fixed
      // midnight and Z keep the result independent of the local time zone.
      return VERSION_DATE.test(value) && !Number.isNaN(Date.parse(`${value}T00:00:00Z`))
        ? null
        : '更新日期须为 YYYY-MM-DD 格式的日期'
    case 'web_site':
      return isWebAddress(value) ? null : '官网须为 http:// 或 https:// 开头的网址'
    case 'android_scheme_url':
      return isSchemeUrl(value) ? null : '应用链接须为 scheme:// 形式的应用地址，且不能是网址'
    // Reached by a category that is not empty; which values it may take is left to the Choice in
    // GameFieldsSchema.
    default:
      return null
  }
}

/** The fields in the form's order. */
export const GAME_FIELD_ORDER = [
  'game_name',
  'game_icon',
  'game_slogan',
  'game_desc',
  'content',
  'company_name',
  'android_version',
  'android_update',
  'android_size',
  'android_version_date',
  'certificate_url',
  'web_site',
  'android_scheme_url',
  'img',
  'category',
] as const satisfies readonly (keyof GameFields)[]

/** The sentence for the first field at fault, in the form's order. */
export function gameFieldsFault(f: GameFields): string | null {
  // The order decides which sentence is shown when several fields are wrong: with an empty name
  // and a bad web_site, the name is reported. The satisfies clause on GAME_FIELD_ORDER refuses
  // unknown names but does not notice a missing one, so a new field has to be added there to be
  // checked at all.
  for (const name of GAME_FIELD_ORDER) {
    const fault = gameFieldFault(name, f[name])
    if (fault) return fault
  }
  return null
}

/**
 * True only when both tests pass. The pattern demands the http or https scheme and refuses
 * whitespace anywhere in the text; webLink then has to accept the address as well.
 */
export function isWebAddress(text: string): boolean {
  // An http(s) address parses only with a host.
  return /^https?:\/\/\S+$/i.test(text) && webLink(text) !== null
}

export function isSchemeUrl(text: string): boolean {
  return SCHEME_URL.test(text) && !/^(https?|javascript|data|file|vbscript):/i.test(text)
}

/**
 * The range has to agree with the values in CATEGORIES and with the Choice in GameFieldsSchema. A
 * fourth category means changing all of them, and the category sentence, which names the three
 * labels.
 */
const CategorySchema = Type.Integer({ minimum: 1, maximum: 3, description: "The library's tab" })

export const CatalogueGameRowSchema = Type.Object({
  game_id: Type.Integer(),
  game_name: Type.String(),
  game_icon: Type.String(),
  category: CategorySchema,
  published: Type.Boolean(),
})

/**
 * Both parts are required, so a video without a poster cannot be described. A game with no video
 * has null in place of the whole object.
 */
const VideoSchema = Type.Object({
  url: Type.String({ description: 'The MP4, under /files/catalogue/' }),
  poster: Type.String({ description: 'Its poster picture' }),
})

/**
 * The reply of reading a game and of every change to one, so the console can replace its copy
 * without a second request. Only video may be null; an optional field left blank has to arrive as
 * a string.
 */
export const CatalogueGameSchema = Type.Object({
  game_id: Type.Integer(),
  game_name: Type.String(),
  game_icon: Type.String(),
  game_slogan: Type.String(),
  game_desc: Type.String(),
  content: Type.String(),
  company_name: Type.String(),
  android_version: Type.String(),
  android_update: Type.String(),
  android_size: Type.String(),
  android_version_date: Type.String(),
  certificate_url: Type.String(),
  web_site: Type.String(),
  android_scheme_url: Type.String(),
  img: Type.String(),
  category: CategorySchema,
  published: Type.Boolean(),
  pictures: Type.Array(Type.String(), { description: "The detail page's pictures, in order" }),
  video: orNull(VideoSchema),
})
export type CatalogueGame = Static<typeof CatalogueGameSchema>

/**
 * Carries published with each entry, so a draft can be told apart inside a list.
 */
const ListedGameSchema = Type.Object({
  game_id: Type.Integer(),
  game_name: Type.String(),
  game_icon: Type.String(),
  published: Type.Boolean(),
})

/**
 * One key for each name in GAME_LISTS. Saving a single list also answers with all four. The
 * maximum lengths are not part of this schema; they stand in GAME_LISTS.
 */
export const GameListsSchema = Type.Object({
  home: Type.Array(ListedGameSchema, { description: 'Slot a, then slot b' }),
  compound: Type.Array(ListedGameSchema),
  hot: Type.Array(ListedGameSchema),
  topic: Type.Array(ListedGameSchema),
})

const GamePath = Params({ game_id: Id })

/**
 * The names carry the part's prefix because the parts' tables are spread into one and noOverlap
 * throws on a repeated name. The const assertion keeps each status and code literal, while
 * satisfies checks them against Refusal.
 */
export const catalogueRefusals = {
  catalogueNoGame: { status: 404, code: 1003, msg: '游戏不存在' },
  catalogueNoList: { status: 404, code: 1003, msg: '列表不存在' },
  catalogueNotShown: { status: 400, code: 1001, msg: '图片或视频须先上传' },
  catalogueListTooLong: { status: 400, code: 1001, msg: '列表中的游戏过多' },
  catalogueListTwice: { status: 400, code: 1001, msg: '同一游戏不能在列表中出现两次' },
  catalogueListNoGame: { status: 400, code: 1001, msg: '列表中有不存在的游戏' },
  cataloguePictureType: {
    status: 415,
    code: 1415,
    msg: '请上传 jpg、png、gif 或 webp 格式的图片',
  },
  catalogueVideoType: { status: 415, code: 1415, msg: '请上传 MP4 格式的视频' },
  cataloguePictureSize: {
    status: 413,
    code: 1413,
    msg: `图片不能大于${CATALOGUE_PICTURE_MAX_MB}MB`,
  },
  catalogueEmptyFile: { status: 400, code: 1001, msg: '文件为空，请重新选择' },
  catalogueStorage: {
    status: 503,
    code: 1507,
    msg: '服务器存储空间不足，暂时无法上传，请稍后再试',
  },
} as const satisfies Record<string, Refusal>

/** What the video refusal says when the limit is known. */
export const videoTooLarge = (mb: number) => `视频不能大于${mb}MB`

/**
 * Keyed by parameter name, each with its missing sentence and then its bad one. The numbers come
 * from the limits, but the labels are typed again here, so renaming one in TEXT_FIELDS does not
 * change these.
 */
export const catalogueSentences: Sentences = {
  game_name: ['请输入名称', `名称不能超过${TEXT_FIELDS.game_name.max}个字`],
  game_icon: ['请上传图标', '图标地址不正确'],
  game_slogan: ['请输入一句话介绍', `一句话介绍不能超过${TEXT_FIELDS.game_slogan.max}个字`],
  game_desc: ['请输入简介', `简介不能超过${TEXT_FIELDS.game_desc.max}个字`],
  content: ['请输入详细介绍', `详细介绍不能超过${TEXT_FIELDS.content.max}个字`],
  company_name: ['请输入发行商', `发行商不能超过${TEXT_FIELDS.company_name.max}个字`],
  android_version: ['请输入版本', `版本不能超过${TEXT_FIELDS.android_version.max}个字`],
  android_update: ['请输入更新说明', `更新说明不能超过${TEXT_FIELDS.android_update.max}个字`],
  android_size: ['请输入大小', `大小不能超过${TEXT_FIELDS.android_size.max}个字`],
  android_version_date: ['请输入更新日期', '更新日期须为 YYYY-MM-DD 格式的日期'],
  certificate_url: ['请上传版号证书', '版号证书地址不正确'],
  web_site: ['请输入官网', '官网须为 http:// 或 https:// 开头的网址'],
  android_scheme_url: ['请输入应用链接', '应用链接须为 scheme:// 形式的应用地址，且不能是网址'],
  img: ['请上传专题横幅', '专题横幅地址不正确'],
  category: ['请选择分类', '分类须为精品首发、编辑推荐或猜你喜欢'],
  pictures: ['请上传图片', `图片最多${GAME_PICTURES_MAX}张`],
  video: ['请上传视频', '视频须有封面'],
  game_ids: ['请选择游戏', '列表中的游戏过多'],
  list_name: ['列表不存在', '列表不存在'],
  upload_kind: ['请选择上传类型', '上传类型须为 picture 或 video'],
  file_name: ['请选择文件', '文件名过长'],
  search: ['请输入名称', '搜索的名称过长'],
}

/**
 * In catalogueListSave the body is bounded by the longest list, 50, since one schema serves all
 * four names. Forty ids sent for hot therefore fit the body but exceed its maximum of 30, which is
 * the case catalogueListTooLong describes. Repeated and unknown games have refusals of their own
 * for the same reason: the array schema bounds the count and does not compare entries. The also
 * arrays list only statuses beyond those of access, method and parameters.
 */
export const catalogueEndpoints = {
  catalogueGames: {
    path: 'games',
    method: 'GET',
    role: 'publisher',
    querystring: Params({
      search: Type.Optional(Text(TEXT_FIELDS.game_name.max)),
      page_index: Type.Optional(Int(1, 1_000_000)),
      page_size: Type.Optional(Int(1, GAMES_PAGE_MAX)),
    }),
    data: Type.Object({ list: Type.Array(CatalogueGameRowSchema), total: Type.Integer() }),
    description: 'A page of the games, newest first; `search` keeps those whose name holds it.',
  },
  catalogueGame: {
    path: 'games/:game_id',
    method: 'GET',
    role: 'publisher',
    params: GamePath,
    data: CatalogueGameSchema,
    description: 'A game with every field the app shows, its pictures and its video.',
    also: [404],
  },
  catalogueGameAdd: {
    path: 'games',
    method: 'POST',
    role: 'publisher',
    body: GameFieldsSchema,
    data: CatalogueGameSchema,
    description: 'Adds a game as a draft: no player sees it until it is published.',
  },
  catalogueGameSave: {
    path: 'games/:game_id',
    method: 'PUT',
    role: 'publisher',
    params: GamePath,
    body: GameFieldsSchema,
    data: CatalogueGameSchema,
    description: "Saves a game's fields.",
    also: [404],
  },
  catalogueGameMedia: {
    path: 'games/:game_id/media',
    method: 'PUT',
    role: 'publisher',
    params: GamePath,
    body: Params({
      pictures: List(Text(URL_MAX), GAME_PICTURES_MAX),
      video: orNull(Params({ url: Text(URL_MAX), poster: Text(URL_MAX) })),
    }),
    data: CatalogueGameSchema,
    description:
      "Sets the detail page's pictures in order and its video with its poster, all at once.",
    also: [404],
  },
  catalogueGamePublish: {
    path: 'games/:game_id/publish',
    method: 'POST',
    role: 'publisher',
    params: GamePath,
    data: CatalogueGameSchema,
    description: 'Publishes a game (发布): players see it at once.',
    also: [404],
  },
  catalogueGameUnpublish: {
    path: 'games/:game_id/unpublish',
    method: 'POST',
    role: 'publisher',
    params: GamePath,
    data: CatalogueGameSchema,
    description: 'Takes a game back to a draft (下架): no player read shows it or its circle.',
    also: [404],
  },
  catalogueUpload: {
    path: 'uploads',
    method: 'POST',
    role: 'publisher',
    querystring: Params({
      upload_kind: Type.Union([Type.Literal('picture'), Type.Literal('video')]),
      file_name: Text(200),
    }),
    data: Type.Object({ url: Type.String({ description: 'Where it is served, for good' }) }),
    description:
      "Stores one picture (re-encoded, as players' are) or one MP4 video, sent as the raw request body with its Content-Type; answers its address under /files/catalogue/.",
    also: [413, 415, 503],
  },
  catalogueLists: {
    path: 'lists',
    method: 'GET',
    role: 'publisher',
    data: GameListsSchema,
    description: "The home screen's lists and the topic list, each in its order.",
  },
  catalogueListSave: {
    path: 'lists/:list_name',
    method: 'PUT',
    role: 'publisher',
    params: Params({
      list_name: Type.Union(
        [
          Type.Literal('home'),
          Type.Literal('compound'),
          Type.Literal('hot'),
          Type.Literal('topic'),
        ],
        { description: 'home (slots a and b), compound, hot or topic' },
      ),
    }),
    body: Params({ game_ids: List(Id, GAME_LISTS.compound.max) }),
    data: GameListsSchema,
    description: 'Sets one list to these games in this order, in one transaction.',
    also: [404],
  },
} as const satisfies Record<string, ConsoleEndpoint>
