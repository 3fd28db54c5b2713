import type { Db, Row } from '../db/database.js'

const CARD =
  'game_id, game_name, game_icon, game_slogan, game_desc, certificate_url, web_site, android_url, android_scheme_url, img'
const DETAIL = `game_id, game_name, game_icon, game_slogan, game_desc, certificate_url, android_url, android_scheme_url,
  web_site, content, android_version, android_update, android_size, android_version_date, company_name, img`

export type GameType = '0' | '1' | '2' | '3'

export class Games {
  constructor(private readonly db: Db) {}

  exists(gameId: number): boolean {
    return this.db.get('SELECT 1 FROM games WHERE game_id = @gameId', { gameId }) !== undefined
  }

  card(gameId: number): Row | undefined {
    return this.db.get(`SELECT ${CARD} FROM games WHERE game_id = @gameId`, { gameId })
  }

  detail(gameId: number): { detail: Row; resource: Row[]; enjoy: Row[] } | undefined {
    const detail = this.db.get<Row & { category: number }>(
      `SELECT ${DETAIL}, category FROM games WHERE game_id = @gameId`,
      { gameId },
    )
    if (!detail) return undefined
    const { category, ...game } = detail
    const resource = this.db.all(
      'SELECT res_type, img_url, game_video FROM game_media WHERE game_id = @gameId ORDER BY id',
      { gameId },
    )
    const enjoy = this.db.all(
      'SELECT game_id, game_name, game_icon, game_slogan FROM games WHERE category = @category AND game_id <> @gameId ORDER BY game_id LIMIT 8',
      { category, gameId },
    )
    return { detail: game, resource, enjoy }
  }

  list(type: GameType, pageIndex: number, pageSize: number): { list: Row[]; total: number } {
    const offset = (pageIndex - 1) * pageSize
    if (type === '0') {
      return {
        list: this.db.all(
          `SELECT ${CARD} FROM games ORDER BY game_id LIMIT @pageSize OFFSET @offset`,
          { pageSize, offset },
        ),
        total: this.db.get<{ n: number }>('SELECT count(*) AS n FROM games')!.n,
      }
    }
    const category = Number(type)
    return {
      list: this.db.all(
        `SELECT ${CARD} FROM games WHERE category = @category ORDER BY game_id LIMIT @pageSize OFFSET @offset`,
        { category, pageSize, offset },
      ),
      total: this.db.get<{ n: number }>(
        'SELECT count(*) AS n FROM games WHERE category = @category',
        { category },
      )!.n,
    }
  }

  hot(): Row[] {
    return this.db.all(
      'SELECT game_id, game_name, game_icon FROM games WHERE hot_rank IS NOT NULL ORDER BY hot_rank',
    )
  }

  topic(): Row[] {
    return this.db.all(
      `SELECT game_id, game_name, game_icon, game_slogan, img AS img_url, android_url AS androidUrl,
        android_scheme_url AS androidSchemeUrl FROM games WHERE topic_rank IS NOT NULL ORDER BY topic_rank`,
    )
  }

  /** Names containing the text; LIKE wildcards in it are matched literally. */
  search(name: string): Row[] {
    const pattern = '%' + name.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
    return this.db.all(
      "SELECT game_id, game_name, game_icon, game_slogan FROM games WHERE game_name LIKE @pattern ESCAPE '\\' ORDER BY game_id LIMIT 50",
      { pattern },
    )
  }

  recommend(): { a: Row; b: Row; c: Row[] } {
    const slot = (name: string) =>
      this.db.get<Row>(
        `SELECT ${CARD}, (SELECT count(*) FROM comments c WHERE c.game_id = games.game_id AND c.state = 0) AS comment_count
         FROM games WHERE home_slot = @name`,
        { name },
      ) ?? {}
    return {
      a: slot('a'),
      b: slot('b'),
      c: this.db.all(
        'SELECT game_id, game_name, game_icon FROM games WHERE category = 1 ORDER BY game_id LIMIT 10',
      ),
    }
  }

  /** The game of one page of the home screen's compound list. */
  compoundGame(pageIndex: number): Row | undefined {
    return this.db.get(
      `SELECT ${CARD} FROM games WHERE compound_rank IS NOT NULL ORDER BY compound_rank LIMIT 1 OFFSET @offset`,
      { offset: pageIndex - 1 },
    )
  }
}
