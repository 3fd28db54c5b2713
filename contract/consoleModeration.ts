/*
 * Sets out the contract for the moderation queues, the decisions on their items and the banning of
 * players. A moderator reads a page of one queue, then sends back the kind and id of the chosen
 * items with a single verdict for all of them. Bans are a separate path, starting from an id or
 * phone number and lifted by user id. Reasons are free text under one shared limit, and the two
 * reason lists are only suggestions.
 */
import { Type } from 'typebox'
import { Id, Int, Params, Text } from '#contract/schemas'
import type { ConsoleEndpoint, Refusal, Sentences } from '#contract/consoleKit'
import { orNull, time } from '#contract/consoleKit'

// Moderation: the queues of reviews, posts, avatars and nicknames, decisions with a reason, and bans.

/** The queues, as their items' kinds are named: reviews, posts, avatars, nicknames. */
export const QUEUES = ['comment', 'post', 'avatar', 'nickname'] as const
/**
 * Follows QUEUES by itself. QueueSchema and the reply of consoleModerationCounts list the same
 * four names by hand, so a new queue has to be added to both.
 */
export type Queue = (typeof QUEUES)[number]
/**
 * The largest limit that PageQuery accepts. A decision may take 100 items, which is two full pages
 * of this size.
 */
export const QUEUE_PAGE_MAX = 50
export const QUEUE_PAGE_DEFAULT = 20
/** How many items one decision may take: a page's worth and then some. */
export const DECISION_MAX = 100
/**
 * Applies to rejections, bans and lifted bans alike, through Reason.
 */
export const REASON_MAX = 200
/** A moderator picks one of these, or writes their own. */
export const REJECT_REASONS = [
  '含有广告或推广信息',
  '含有违法违规内容',
  '含有辱骂、人身攻击',
  '含有色情低俗内容',
  '与游戏无关',
] as const
/**
 * Nothing in the ban schema ties ban_reason to this list. The wording matters because the player
 * reads it: playerBannedMsg puts the reason into its sentence.
 */
export const BAN_REASONS = ['多次发布违规内容', '发布广告或诈骗信息', '辱骂、骚扰其他玩家'] as const

/** The player API's refusal of a banned player's sign-in and writes. */
export const PLAYER_BANNED_CODE = 1007
/**
 * The reason goes in unchanged after the colon, so '发布广告或诈骗信息' gives '账号已被封禁：发布广告或诈骗信息'.
 */
export const playerBannedMsg = (reason: string) => `账号已被封禁：${reason}`

/**
 * moderationNoReason exists because moderation_reason is optional in the body: an approval needs
 * none, so the schema cannot demand it and a rejection without one needs a refusal of its own.
 * moderationTaken concerns the whole batch, since one item already decided stops all of them.
 */
export const moderationRefusals = {
  moderationTaken: {
    status: 409,
    code: 1409,
    msg: '所选内容已被其他审核员处理，请刷新后重试',
  },
  moderationNoReason: { status: 400, code: 1001, msg: '请填写拒绝原因' },
  moderationNoBanReason: { status: 400, code: 1001, msg: '请填写封禁原因' },
  moderationNoPlayer: { status: 404, code: 1003, msg: '玩家不存在' },
  moderationBanned: { status: 409, code: 1409, msg: '该玩家已被封禁' },
  moderationNotBanned: { status: 404, code: 1003, msg: '该玩家未被封禁' },
} as const satisfies Record<string, Refusal>

export const moderationSentences: Sentences = {
  queue: ['请选择审核队列', '审核队列须为 comment、post、avatar 或 nickname'],
  items: ['请选择要处理的内容', `每次最多处理${DECISION_MAX}条内容`],
  approve: ['请选择通过或拒绝', '请选择通过或拒绝'],
  moderation_reason: ['请填写拒绝原因', `原因最多${REASON_MAX}个字符`],
  player: ['请输入玩家ID或手机号', '请输入玩家ID或手机号'],
  ban_reason: ['请填写封禁原因', `原因最多${REASON_MAX}个字符`],
  user_id: ['玩家不存在', '玩家不存在'],
}

/**
 * Used for the path of a queue, for each item shown and for each item decided, so a kind read from
 * a queue can be sent back as it is.
 */
const QueueSchema = Type.Union(
  [Type.Literal('comment'), Type.Literal('post'), Type.Literal('avatar'), Type.Literal('nickname')],
  { description: 'comment, post, avatar or nickname' },
)

/**
 * An id is unique only together with its kind: an avatar and a nickname of player 7 both have id
 * 7. That is why a decision sends both. Pictures and links gather what sits inside the markup, so
 * a moderator sees them without reading the markup itself.
 */
export const QueueItemSchema = Type.Object({
  kind: QueueSchema,
  id: Type.Integer({ description: "The item's id; an avatar's and a nickname's is the player's" }),
  user_id: Type.Integer(),
  author: Type.String({ description: "The player's nickname now" }),
  subject: Type.String({
    description: "A review's game, a post's title (markup), an avatar's address, the nickname",
  }),
  text: Type.String({ description: "A review's text or a post's body (markup), whole" }),
  pictures: Type.Array(Type.String(), {
    description: 'Every picture: those attached, and those in the markup',
  }),
  links: Type.Array(Type.String(), { description: "Every link's address in the markup" }),
  request_id: orNull(Type.String({ description: 'The request that sent it' })),
  at: orNull(time('When it was sent')),
  banned: Type.Boolean({ description: 'Whether its player is banned' }),
})

/**
 * The reply to a new ban as well as the row of the list. Its user_id is what consoleUnban takes in
 * the path; the masked number cannot serve to find the player again.
 */
export const BanSchema = Type.Object({
  user_id: Type.Integer(),
  nick: Type.String(),
  mobile: Type.String({ description: 'The phone number, its middle digits masked' }),
  reason: Type.String(),
  operator_name: Type.String(),
  at: time('When the ban began'),
})

/**
 * Shared by the queues and the bans. Both values may be left out, and a limit of 51 is refused
 * rather than cut down to 50.
 */
const PageQuery = Params({
  page: Type.Optional(Int(1, 1_000_000)),
  limit: Type.Optional(Int(1, QUEUE_PAGE_MAX)),
})
const Reason = Text(REASON_MAX)
/**
 * Wraps an item's schema in the usual page reply. Being generic, it keeps the item's exact type in
 * the result. The total is not the length of list: with 45 items waiting and a limit of 20, page 3
 * lists 5 and still says 45.
 */
const counted = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Object({ list: Type.Array(item), total: Type.Integer({ description: 'Across all pages' }) })

/**
 * In consoleBan, player is one string for either an id or a phone number. Its pattern takes 1 to
 * 15 digits and allows whitespace around them, so a pasted " 42 " is accepted and the value can
 * reach the handler with its spaces. The backslashes are doubled because the pattern is a string,
 * not a regex literal. An empty batch of items is refused by minItems before any decision is
 * tried.
 */
export const moderationEndpoints = {
  consoleModerationCounts: {
    path: 'moderation/counts',
    method: 'GET',
    role: 'moderator',
    data: Type.Object({
      comment: Type.Integer(),
      post: Type.Integer(),
      avatar: Type.Integer(),
      nickname: Type.Integer(),
    }),
    description: 'How many items wait in each queue.',
  },
  consoleModerationQueue: {
    path: 'moderation/queues/:queue',
    method: 'GET',
    role: 'moderator',
    params: Params({ queue: QueueSchema }),
    querystring: PageQuery,
    data: counted(QueueItemSchema),
    description:
      "A page of one queue, oldest first: each item whole, with every link's address and every picture.",
  },
  consoleModerationDecide: {
    path: 'moderation/decisions',
    method: 'POST',
    role: 'moderator',
    body: Params({
      items: Type.Array(Params({ kind: QueueSchema, id: Id }), {
        minItems: 1,
        maxItems: DECISION_MAX,
      }),
      approve: Type.Boolean(),
      moderation_reason: Type.Optional(Reason),
    }),
    data: Type.Object({ decided: Type.Integer() }),
    description:
      "Approves or rejects items in one transaction, each audited with the reason (required to reject). When any of them is no longer waiting, none is decided (409, code 1409). A rejected post's pictures are deleted; a rejected nickname becomes the neutral one.",
    also: [409],
  },
  consoleBans: {
    path: 'moderation/bans',
    method: 'GET',
    role: 'moderator',
    querystring: PageQuery,
    data: counted(BanSchema),
    description: 'Banned players, newest ban first.',
  },
  consoleBan: {
    path: 'moderation/bans',
    method: 'POST',
    role: 'moderator',
    body: Params({
      player: Type.String({
        pattern: '^\\s*\\d{1,15}\\s*$',
        description: "The player's id, or their 11-digit phone number",
      }),
      ban_reason: Reason,
    }),
    data: BanSchema,
    description:
      'Bans a player: every session of theirs ends at once, and their sign-ins and writes are refused with the reason.',
    also: [404, 409],
  },
  consoleUnban: {
    path: 'moderation/bans/:user_id/lift',
    method: 'POST',
    role: 'moderator',
    params: Params({ user_id: Id }),
    body: Params({ ban_reason: Type.Optional(Reason) }),
    data: Type.Object({ user_id: Type.Integer() }),
    description: 'Lifts a ban; the reason, if given, is kept in the audit log.',
    also: [404],
  },
} as const satisfies Record<string, ConsoleEndpoint>
