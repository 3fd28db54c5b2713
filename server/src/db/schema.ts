import type { Generated } from 'kysely'
import type { ModerationState } from '../domain/moderation.js'

// Times are milliseconds since the epoch; flags are 0 or 1.

export interface MetaTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string | null
  nick: Generated<string>
  head_portrait: Generated<string>
  pending_avatar: string | null
  pending_avatar_request_id: string | null
  sex: Generated<number>
  summary: Generated<string>
  province: Generated<string>
  city: Generated<string>
  area: Generated<string>
  created_at: number
}

export interface TokensTable {
  token_hash: string
  user_id: number
  expires_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  sms_type: number
  code_hash: string
  expires_at: number
  tries: Generated<number>
  used: Generated<number>
}

export interface SmsSendsTable {
  mobile: string
  /** The client address as its limit counts it (an IPv6 /64), and its network (an IPv4 /24). */
  ip: string
  net: Generated<string>
  at: number
}

export interface ResetKeysTable {
  key_hash: string
  mobile: string
  sms_type: number
  expires_at: number
}

export interface GamesTable {
  game_id: Generated<number>
  game_name: string
  game_icon: Generated<string>
  game_slogan: Generated<string>
  game_desc: Generated<string>
  certificate_url: Generated<string>
  android_url: Generated<string>
  android_scheme_url: Generated<string>
  web_site: Generated<string>
  content: Generated<string>
  android_version: Generated<string>
  android_update: Generated<string>
  android_size: Generated<string>
  android_version_date: Generated<string>
  company_name: Generated<string>
  img: Generated<string>
  category: number
  home_slot: string | null
  compound_rank: number | null
  hot_rank: number | null
  topic_rank: number | null
  /** Published reviews, kept by triggers; the version moves when their list does. */
  comment_count: Generated<number>
  comments_version: Generated<number>
  /** 1 once the console has published it (every game before the console is); 0 a draft. */
  published: Generated<number>
}

export interface GameMediaTable {
  id: Generated<number>
  game_id: number
  res_type: number
  img_url: string
  game_video: Generated<string>
}

export interface CommentsTable {
  comment_id: Generated<number>
  game_id: number
  user_id: number
  content: string
  state: ModerationState
  like_num: Generated<number>
  collect_num: Generated<number>
  created_at: number
  request_id: string | null
}

export interface MarkTable {
  user_id: number
}

export interface CirclesTable {
  circle_id: Generated<number>
  game_id: number
  attention_count: Generated<number>
  /** Published posts, and those posted as the operator, kept by triggers with the versions of their lists. */
  post_all_total: Generated<number>
  post_official_total: Generated<number>
  posts_version: Generated<number>
  hot_version: Generated<number>
}

/** Versions of lists that belong to no one row, moved by triggers. */
export interface ListVersionsTable {
  list: string
  version: Generated<number>
}

export interface PostsTable {
  post_id: Generated<number>
  circle_id: number
  game_id: number
  user_id: number
  is_admin: Generated<string>
  title: string
  content: string
  pics: Generated<string>
  state: ModerationState
  request_id: string | null
  like_num: Generated<number>
  collect_num: Generated<number>
  reply_num: Generated<number>
  created_at: number
  /** 0, or when the post was pinned to the top of its circle's lists. */
  pinned_at: Generated<number>
}

/** The app's settings that the console edits: a single row, id 1. */
export interface AppSettingsTable {
  id: number
  /** Digits and dots, or empty when no update is on offer. */
  latest_version: string
  update_url: string
  update_notes: string
  about_text: string
  updated_at: number
}

export interface UploadsTable {
  name: string
  user_id: number
  mime: string
  size: number
  created_at: number
  /** 1 once found shown by a post or an avatar: never removed as unattached. */
  kept: Generated<number>
}

export interface AttemptsTable {
  id: Generated<number>
  kind: string
  subject: string
  at: number
}

/** What each write touched, in the order written, for the read caches; pruned after an hour. */
export interface ChangesTable {
  id: Generated<number>
  scope: string
  at: number
}

/** Hits of the request rate limits, per key, since its window began. */
export interface RateHitsTable {
  key: string
  window_start: number
  hits: number
}

/** An account of the operator console; `role` is one of the console's roles. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  password_hash: string
  role: string
  disabled: Generated<number>
  created_at: number
  updated_at: number
  password_changed_at: number
  signed_in_at: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
}

/** One change made through the console or its command line; before and after as JSON. */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_name: string
  action: string
  record_kind: string
  record_id: string
  before: string | null
  after: string | null
  request_id: string | null
  at: number
}

/** A console decision on a queued item, with the reason the moderator gave. */
export interface ModerationDecisionsTable {
  id: Generated<number>
  kind: string
  item_id: number
  approved: number
  reason: string
  operator_id: number | null
  operator_name: string
  at: number
}

/** A banned player: their writes and sign-ins are refused with the reason. */
export interface BansTable {
  user_id: number
  reason: string
  operator_id: number | null
  operator_name: string
  at: number
}

/** A nickname shown since it changed, waiting for a moderator's look. */
export interface NickReviewsTable {
  user_id: number
  nick: string
  at: number
}

export interface Database {
  meta: MetaTable
  users: UsersTable
  tokens: TokensTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  reset_keys: ResetKeysTable
  games: GamesTable
  game_media: GameMediaTable
  comments: CommentsTable
  comment_likes: MarkTable & { comment_id: number }
  comment_collects: MarkTable & { comment_id: number }
  circles: CirclesTable
  list_versions: ListVersionsTable
  circle_follows: MarkTable & { circle_id: number; created_at: number }
  posts: PostsTable
  post_likes: MarkTable & { post_id: number }
  post_collects: MarkTable & { post_id: number }
  uploads: UploadsTable
  attempts: AttemptsTable
  rate_hits: RateHitsTable
  changes: ChangesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  moderation_decisions: ModerationDecisionsTable
  bans: BansTable
  nick_reviews: NickReviewsTable
  app_settings: AppSettingsTable
}
