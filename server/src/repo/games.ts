import { sql } from 'kysely'
import type { SqlBool } from 'kysely'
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

export class Games {
  // SQLite's LIKE ignores the case of ASCII letters; PostgreSQL's ILIKE does so too.
  private readonly like

  constructor(
    private readonly db: Db,
    engine: Engine,
  ) {
    this.like = sql.raw(engine === 'postgres' ? 'ILIKE' : 'LIKE')
  }

  async exists(gameId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('games')
      .select('game_id')
      .where('game_id', '=', gameId)
      .executeTakeFirst()
    return row !== undefined
  }

  card(gameId: number): Promise<GameCard | undefined> {
    return this.db.selectFrom('games').select(CARD).where('game_id', '=', gameId).executeTakeFirst()
  }

  async detail(gameId: number): Promise<GamePage | undefined> {
    const found = await this.db
      .selectFrom('games')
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
    const enjoy = await this.db
      .selectFrom('games')
      .select(['game_id', 'game_name', 'game_icon', 'game_slogan'])
      .where('category', '=', category)
      .where('game_id', '<>', gameId)
      .orderBy('game_id')
      .limit(8)
      .execute()
    return { detail, resource, enjoy }
  }

  async list(
    type: GameType,
    pageIndex: number,
    pageSize: number,
  ): Promise<{ list: GameCard[]; total: number }> {
    const category = type === '0' ? null : Number(type)
    let list = this.db.selectFrom('games').select(CARD)
    let count = this.db.selectFrom('games').select(countAll().as('n'))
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
    return { list: page, total }
  }

  hot(): Promise<GameName[]> {
    return this.db
      .selectFrom('games')
      .select(['game_id', 'game_name', 'game_icon'])
      .where('hot_rank', 'is not', null)
      .orderBy('hot_rank')
      .execute()
  }

  topic(): Promise<TopicGame[]> {
    return this.db
      .selectFrom('games')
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
  }

  /** Names containing the text; LIKE wildcards in it are matched literally. */
  search(name: string): Promise<GameBrief[]> {
    const pattern = '%' + name.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    return this.db
      .selectFrom('games')
      .select(['game_id', 'game_name', 'game_icon', 'game_slogan'])
      .where(sql<SqlBool>`game_name ${this.like} ${pattern} ESCAPE '\\'`)
      .orderBy('game_id')
      .limit(50)
      .execute()
  }

  async recommend(): Promise<Recommended> {
    return (await this.recommendShared()).value
  }

  /** The home screen's slots and first games; a slot counts its reviews from its own row. */
  async recommendShared(): Promise<Shared<Recommended>> {
    const slot = async (name: string): Promise<Slot> =>
      (await this.db
        .selectFrom('games')
        .select([...CARD, 'comment_count'])
        .where('home_slot', '=', name)
        .executeTakeFirst()) ?? {}
    const a = await slot('a')
    const b = await slot('b')
    const c = await this.db
      .selectFrom('games')
      .select(['game_id', 'game_name', 'game_icon'])
      .where('category', '=', 1)
      .orderBy('game_id')
      .limit(10)
      .execute()
    const slots = [a, b].flatMap((g) => ('game_id' in g ? [gameTag(g.game_id)] : []))
    return shared({ a, b, c }, [CATALOGUE, ...slots])
  }

  async listShared(
    type: GameType,
    pageIndex: number,
    pageSize: number,
  ): Promise<Shared<{ list: GameCard[]; total: number }>> {
    return shared(await this.list(type, pageIndex, pageSize), [CATALOGUE])
  }

  async hotShared(): Promise<Shared<GameName[]>> {
    return shared(await this.hot(), [CATALOGUE])
  }

  async topicShared(): Promise<Shared<TopicGame[]>> {
    return shared(await this.topic(), [CATALOGUE])
  }

  /** A game's page: its row and media, and the games beside it in its category. */
  async detailShared(gameId: number): Promise<Shared<GamePage> | undefined> {
    const page = await this.detail(gameId)
    return page && shared(page, [gameTag(gameId), CATALOGUE])
  }

  /** The game of one page of the home screen's compound list. */
  compoundGame(pageIndex: number): Promise<GameCard | undefined> {
    return this.db
      .selectFrom('games')
      .select(CARD)
      .where('compound_rank', 'is not', null)
      .orderBy('compound_rank')
      .limit(1)
      .offset(pageIndex - 1)
      .executeTakeFirst()
  }
}
