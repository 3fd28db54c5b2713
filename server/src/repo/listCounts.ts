import { sql } from 'kysely'
import type { SqlBool } from 'kysely'
import type { Db } from '../db/database.js'
import { countAll } from '../db/database.js'
import { ModerationState } from '../domain/moderation.js'

/**
 * Counts every list's rows again into the games and circles rows, and moves every list's
 * version: for after a load that wrote rows with the triggers off. The triggers keep them
 * right for every other write.
 */
export async function recountLists(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('games')
      .set((eb) => ({
        comment_count: eb
          .selectFrom('comments as c')
          .select(countAll().as('n'))
          .whereRef('c.game_id', '=', 'games.game_id')
          .where('c.state', '=', ModerationState.published),
        comments_version: eb('comments_version', '+', 1),
      }))
      .execute()
    await trx
      .updateTable('circles')
      .set((eb) => {
        const published = () =>
          eb
            .selectFrom('posts as p')
            .select(countAll().as('n'))
            .whereRef('p.circle_id', '=', 'circles.circle_id')
            .where('p.state', '=', ModerationState.published)
        return {
          post_all_total: published(),
          post_official_total: published().where(sql<SqlBool>`p.is_admin <> ''`),
          posts_version: eb('posts_version', '+', 1),
          hot_version: eb('hot_version', '+', 1),
        }
      })
      .execute()
    await trx
      .updateTable('list_versions')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute()
  })
}
