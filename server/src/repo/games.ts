import { sql } from 'kysely'
import type { Expression, SqlBool } from 'kysely'
import type { Db, Engine } from '../db/database.js'
import { countAll } from '../db/database.js'
import { CATALOGUE, gameTag, shared } from './shared.js'
import type { Shared } from './shared.js'

/** A game as its cards show it. */
export interface GameCard {
  game_id: number
  game_name: string
  game_icon: string
  game_slogan: string
  game_desc: string
  certificate_url: string
  web_site: string
  android_url: string
  android_scheme_url: string
  img: string
}

/** A game's page. */
export interface GameDetail extends GameCard {
  content: string
  android_version: string
  android_update: string
  android_size: string
  android_version_date: string
  company_name: string
}

/** A game as short lists name it. */
export interface GameName {
  game_id: number
  game_name: string
  game_icon: string
}

export interface GameBrief extends GameName {
  game_slogan: string
}

export interface TopicGame extends GameBrief {
  img_url: string
  androidUrl: string
  androidSchemeUrl: string
}

/** A home slot's game with its published reviews counted, or `{}` for an empty slot. */
export type Slot = (GameCard & { comment_count: number }) | Record<string, never>

export interface Recommended {
  a: Slot
  b: Slot
  c: GameName[]
}

export interface GamePage {
  detail: GameDetail
  resource: { res_type: number; img_url: string; game_video: string }[]
  enjoy: GameBrief[]
}

const CARD = [
  'game_id',
  'game_name',
  'game_icon',
  'game_slogan',
  'game_desc',
  'certificate_url',
  'web_site',
  'android_url',
  'android_scheme_url',
  'img',
] as const
const DETAIL = [
  ...CARD,
  'content',
  'android_version',
  'android_update',
  'android_size',
  'android_version_date',
  'company_name',
] as const

export type GameType = '0' | '1' | '2' | '3'

/** Games players see: the console's drafts show in no player read. */
const PUBLISHED = 1

export class Games {
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does so too.
  private readonly like

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    this.like = sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE')
  }

  /** What the console reads and writes of the catalogue, drafts included. */
  editor(): GameEditor {
    return new GameEditor(this.db)
  }

  private shown() {
    return this.db.selectFrom('games').where('published', '=', PUBLISHED)
  }

  /** Whether players see the game: a draft is answered as a missing one. */
  async exists(gameId: number): Promise<boolean> {
    const row = await this.shown()
      .select('game_id')
      .where('game_id', '=', gameId)
      .executeTakeFirst()
    return row !== undefined
  }

  card(gameId: number): Promise<GameCard | undefined> {
    return this.shown().select(CARD).where('game_id', '=', gameId).executeTakeFirst()
  }

  /** Names containing the text; LIKE wildcards in it are matched literally. */
  search(name: string): Promise<GameBrief[]> {
    const pattern = '%' + name.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    return this.shown()
      .select(['game_id', 'game_name', 'game_icon', 'game_slogan'])
      .where(sql<SqlBool>`game_name ${this.like} ${pattern} ESCAPE '\\'`)
      .orderBy('game_id')
      .limit(50)
      .execute()
  }

  /** The home screen's slots and first games; a slot counts its reviews from its own row. */
  async recommendShared(): Promise<Shared<Recommended>> {
    const slot = async (name: string): Promise<Slot> =>
      (await this.shown()
        .select([...CARD, 'comment_count'])
        .where('home_slot', '=', name)
        .executeTakeFirst()) ?? {}
    const a = await slot('a')
    const b = await slot('b')
    const c = await this.shown()
      .select(['game_id', 'game_name', 'game_icon'])
      .where('category', '=', 1)
      .orderBy('game_id')
      .limit(10)
      .execute()
    const slots = [a, b].flatMap((g) => ('game_id' in g ? [gameTag(g.game_id)] : []))
    return shared({ a, b, c }, [CATALOGUE, ...slots])
  }

  /** A page of the library, of one category or (type 0) of all. */
  async listShared(
    type: GameType,
    pageIndex: number,
    pageSize: number,
  ): Promise<Shared<{ list: GameCard[]; total: number }>> {
    const category = type === '0' ? null : Number(type)
    let list = this.shown().select(CARD)
    let count = this.shown().select(countAll().as('n'))
    if (category !== null) {
      list = list.where('category', '=', category)
      count = count.where('category', '=', category)
    }
    const page = await list
      .orderBy('game_id')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
    const total = (await count.executeTakeFirst())?.n ?? 0
    return shared({ list: page, total }, [CATALOGUE])
  }

  async hotShared(): Promise<Shared<GameName[]>> {
    const hot = await this.shown()
      .select(['game_id', 'game_name', 'game_icon'])
      .where('hot_rank', 'is not', null)
      .orderBy('hot_rank')
      .execute()
    return shared(hot, [CATALOGUE])
  }

  async topicShared(): Promise<Shared<TopicGame[]>> {
    const topic = await this.shown()
      .select([
        'game_id',
        'game_name',
        'game_icon',
        'game_slogan',
        'img as img_url',
        'android_url as androidUrl',
        'android_scheme_url as androidSchemeUrl',
      ])
      .where('topic_rank', 'is not', null)
      .orderBy('topic_rank')
      .execute()
    return shared(topic, [CATALOGUE])
  }

  /** A game's page: its row and media, and the games beside it in its category. */
  async detailShared(gameId: number): Promise<Shared<GamePage> | undefined> {
    const found = await this.shown()
      .select([...DETAIL, 'category'])
      .where('game_id', '=', gameId)
      .executeTakeFirst()
    if (!found) return undefined
    const { category, ...detail } = found
    const resource = await this.db
      .selectFrom('game_media')
      .select(['res_type', 'img_url', 'game_video'])
      .where('game_id', '=', gameId)
      .orderBy('id')
      .execute()
    const enjoy = await this.shown()
      .select(['game_id', 'game_name', 'game_icon', 'game_slogan'])
      .where('category', '=', category)
      .where('game_id', '<>', gameId)
      .orderBy('game_id')
      .limit(8)
      .execute()
    return shared({ detail, resource, enjoy }, [gameTag(gameId), CATALOGUE])
  }

  /** The game of one page of the home screen's compound list. */
  compoundGame(pageIndex: number): Promise<GameCard | undefined> {
    return this.shown()
      .select(CARD)
      .where('compound_rank', 'is not', null)
      .orderBy('compound_rank')
      .limit(1)
      .offset(pageIndex - 1)
      .executeTakeFirst()
  }
}

/** A game's row as the console edits it. */
export type GameRow = GameDetail & { category: number; published: number }

export interface GameMediaRow {
  res_type: number
  img_url: string
  game_video: string
}

/** Picture rows on the detail page; a video row shows its poster until played. */
export const MEDIA_PICTURE = 1
export const MEDIA_VIDEO = 2

/** The ordered lists of the home screen and the topic page, by the column that places a game. */
export const LIST_COLUMNS = {
  home: 'home_slot',
  compound: 'compound_rank',
  hot: 'hot_rank',
  topic: 'topic_rank',
} as const
export type ListName = keyof typeof LIST_COLUMNS
const SLOTS = ['a', 'b'] as const

/** The row fields of a game the console writes, as the game row has them. */
export type GameWrite = Omit<GameRow, 'game_id' | 'android_url' | 'published'>

/** The console's reads and writes of the catalogue, on the caller's transaction. */
export class GameEditor {
  constructor(private readonly db: Db) {}

  row(gameId: number): Promise<GameRow | undefined> {
    return this.db
      .selectFrom('games')
      .select([...DETAIL, 'category', 'published'])
      .where('game_id', '=', gameId)
      .executeTakeFirst()
  }

  media(gameId: number): Promise<GameMediaRow[]> {
    return this.db
      .selectFrom('game_media')
      .select(['res_type', 'img_url', 'game_video'])
      .where('game_id', '=', gameId)
      .orderBy('id')
      .execute()
  }

  /** A page of every game, drafts too, newest first; names holding `search` when given. */
  async page(
    search: string,
    pageIndex: number,
    pageSize: number,
  ): Promise<{
    list: Pick<GameRow, 'game_id' | 'game_name' | 'game_icon' | 'category' | 'published'>[]
    total: number
  }> {
    const pattern = '%' + search.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    const named = <Q extends { where: (e: Expression<SqlBool>) => Q }>(q: Q) =>
      search ? q.where(sql<SqlBool>`lower(game_name) LIKE lower(${pattern}) ESCAPE '\\'`) : q
    const list = await named(
      this.db
        .selectFrom('games')
        .select(['game_id', 'game_name', 'game_icon', 'category', 'published']),
    )
      .orderBy('game_id', 'desc')
      .limit(pageSize)
      .offset((pageIndex - 1) * pageSize)
      .execute()
    const count = await named(
      this.db.selectFrom('games').select(countAll().as('n')),
    ).executeTakeFirst()
    return { list, total: Number(count?.n ?? 0) }
  }

  /** A new game, a draft. */
  async add(fields: GameWrite): Promise<number> {
    const row = await this.db
      .insertInto('games')
      .values({ ...fields, published: 0 })
      .returning('game_id')
      .executeTakeFirstOrThrow()
    return row.game_id
  }

  async save(gameId: number, fields: Partial<GameWrite & { published: number }>): Promise<void> {
    await this.db.updateTable('games').set(fields).where('game_id', '=', gameId).execute()
  }

  /** The detail page's media, in this order, in place of what it had. */
  async setMedia(gameId: number, rows: readonly GameMediaRow[]): Promise<void> {
    await this.db.deleteFrom('game_media').where('game_id', '=', gameId).execute()
    if (rows.length)
      await this.db
        .insertInto('game_media')
        .values(rows.map((r) => ({ game_id: gameId, ...r })))
        .execute()
  }

  /** One list's games, in its order. */
  async list(
    name: ListName,
  ): Promise<Pick<GameRow, 'game_id' | 'game_name' | 'game_icon' | 'published'>[]> {
    const column = LIST_COLUMNS[name]
    return this.db
      .selectFrom('games')
      .select(['game_id', 'game_name', 'game_icon', 'published'])
      .where(column, 'is not', null)
      .orderBy(column)
      .orderBy('game_id')
      .execute()
  }

  /** How many of these ids are games. */
  async count(ids: readonly number[]): Promise<number> {
    if (!ids.length) return 0
    const row = await this.db
      .selectFrom('games')
      .select(countAll().as('n'))
      .where('game_id', 'in', ids)
      .executeTakeFirst()
    return Number(row?.n ?? 0)
  }

  /** Places these games in the list, in this order, and takes every other out of it. */
  async setList(name: ListName, ids: readonly number[]): Promise<void> {
    const column = LIST_COLUMNS[name]
    let out = this.db
      .updateTable('games')
      .set({ [column]: null })
      .where(column, 'is not', null)
    if (ids.length) out = out.where('game_id', 'not in', ids)
    await out.execute()
    for (const [i, id] of ids.entries()) {
      const place = name === 'home' ? SLOTS[i]! : i + 1
      await this.db
        .updateTable('games')
        .set({ [column]: place })
        .where('game_id', '=', id)
        .execute()
    }
  }
}
