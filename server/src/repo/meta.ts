/*
 * Keeps string values by key in the `meta` table, asking the database on each call.
 */
import type { Db } from '../db/database.js'

/** Facts about the database itself, such as when it was seeded. */
export class Meta {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', key)
      .executeTakeFirst()
    // Undefined when the key has no row.
    return row?.value
  }

  async set(key: string, value: string): Promise<void> {
    // Setting a key again replaces its value in place; the conflict clause needs a unique index on
    // `key`.
    await this.db
      .insertInto('meta')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }
}
