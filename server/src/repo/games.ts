import { sql } from 'kysely'
import type { Db, Engine } from '../db/database.js'
import { countAll } from '../db/database.js'
import type { Row } from './rows.js'
import { all, first } from './rows.js'

const CARD = sql.raw(
  'game_id, game_name, game_icon, game_slogan, game_desc, certificate_url, web_site, android_url, android_scheme_url, img',
)
const DETAIL =
  sql.raw(`game_id, game_name, game_icon, game_slogan, game_desc, certificate_url, android_url, android_scheme_url,
  web_site, content, android_version, android_update, android_size, android_version_date, company_name, img`)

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

  card(gameId: number): Promise<Row | undefined> {
    return first(this.db, sql<Row>`SELECT ${CARD} FROM games WHERE game_id = ${gameId}`)
  }

  async detail(
    gameId: number,
  ): Promise<{ detail: Row; resource: Row[]; enjoy: Row[] } | undefined> {
    const detail = await first(
      this.db,
      sql<
        Row & { category: number }
      >`SELECT ${DETAIL}, category FROM games WHERE game_id = ${gameId}`,
    )
    if (!detail) return undefined
    const { category, ...game } = detail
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
    return { detail: game, resource, enjoy }
  }

  async list(
    type: GameType,
    pageIndex: number,
    pageSize: number,
  ): Promise<{ list: Row[]; total: number }> {
    const offset = (pageIndex - 1) * pageSize
    const category = type === '0' ? null : Number(type)
    const where = category === null ? sql`` : sql`WHERE category = ${category}`
    const list = await all(
      this.db,
      sql<Row>`SELECT ${CARD} FROM games ${where} ORDER BY game_id LIMIT ${pageSize} OFFSET ${offset}`,
    )
    let count = this.db.selectFrom('games').select(countAll().as('n'))
    if (category !== null) count = count.where('category', '=', category)
    const total = (await count.executeTakeFirst())?.n ?? 0
    return { list, total }
  }

  hot(): Promise<Row[]> {
    return this.db
      .selectFrom('games')
      .select(['game_id', 'game_name', 'game_icon'])
      .where('hot_rank', 'is not', null)
      .orderBy('hot_rank')
      .execute()
  }

  topic(): Promise<Row[]> {
    return all(
      this.db,
      sql<Row>`SELECT game_id, game_name, game_icon, game_slogan, img AS img_url, android_url AS "androidUrl",
        android_scheme_url AS "androidSchemeUrl" FROM games WHERE topic_rank IS NOT NULL ORDER BY topic_rank`,
    )
  }

  /** Names containing the text; LIKE wildcards in it are matched literally. */
  search(name: string): Promise<Row[]> {
    const pattern = '%' + name.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    return all(
      this.db,
      sql<Row>`SELECT game_id, game_name, game_icon, game_slogan FROM games
        WHERE game_name ${this.like} ${pattern} ESCAPE '\\' ORDER BY game_id LIMIT 50`,
    )
  }

  async recommend(): Promise<{ a: Row; b: Row; c: Row[] }> {
    const slot = async (name: string) =>
      (await first(
        this.db,
        sql<Row>`SELECT ${CARD}, (SELECT count(*) FROM comments c WHERE c.game_id = games.game_id AND c.state = 0) AS comment_count
         FROM games WHERE home_slot = ${name}`,
      )) ?? {}
    return {
      a: await slot('a'),
      b: await slot('b'),
      c: await this.db
        .selectFrom('games')
        .select(['game_id', 'game_name', 'game_icon'])
        .where('category', '=', 1)
        .orderBy('game_id')
        .limit(10)
        .execute(),
    }
  }

  /** The game of one page of the home screen's compound list. */
  compoundGame(pageIndex: number): Promise<Row | undefined> {
    return first(
      this.db,
      sql<Row>`SELECT ${CARD} FROM games WHERE compound_rank IS NOT NULL ORDER BY compound_rank LIMIT 1 OFFSET ${pageIndex - 1}`,
    )
  }
}
