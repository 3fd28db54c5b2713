import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db, Store } from '../db/database.js'
import type { Settings } from '../settings.js'
import { ReadCache } from '../services/readCache.js'
import type { AppSettingsTable } from '../db/schema.js'

/** The app's settings as the console and the player routes read them. */
export type AppSettings = Omit<AppSettingsTable, 'id'>

/** The about page's text until an operator writes another. */
export const ABOUT_DEFAULT = `Morvane 是运营方官方游戏门户。
在这里你可以浏览游戏库、查看游戏详情、下载游戏、发表评价，并在游戏圈子里与玩家交流。
如有问题或建议，请通过客服渠道联系我们。`

/** The one row's key. */
const ROW = 1
/** The scope the change feed names for any write to the settings. */
export const SETTINGS_SCOPE = 'settings'

/** What the environment says, the settings of a database that has none yet. */
export function firstSettings(settings: Settings, now: number): AppSettings {
  return {
    latest_version: settings.latestVersion ?? '',
    update_url: settings.updateUrl ?? '',
    update_notes: '',
    about_text: ABOUT_DEFAULT,
    updated_at: now,
  }
}

/** Writes the environment's settings when the table has no row; a row there is left be. */
export async function writeFirstSettings(db: Db, settings: Settings, now: number): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ id: ROW, ...firstSettings(settings, now) })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

export function readAppSettings(db: Db): Promise<AppSettings | undefined> {
  return db
    .selectFrom('app_settings')
    .select(['latest_version', 'update_url', 'update_notes', 'about_text', 'updated_at'])
    .where('id', '=', ROW)
    .executeTakeFirst()
}

export async function saveAppSettings(db: Db, next: AppSettings): Promise<void> {
  await db
    .insertInto('app_settings')
    .values({ id: ROW, ...next })
    .onConflict((oc) => oc.column('id').doUpdateSet(next))
    .execute()
}

interface Kept {
  value: AppSettings
  tags: string[]
}

/** The settings kept by each server until a write to them, on any instance, is fed back. */
const readers = new WeakMap<Store, ReadCache<Kept>>()

/** The app's settings for a player request: kept, and as fresh as the request's start. */
export async function currentAppSettings(
  app: FastifyInstance,
  request: FastifyRequest,
): Promise<AppSettings> {
  const { store } = app
  let cache = readers.get(store)
  if (!cache) {
    const made = new ReadCache<Kept>(() => store.changes.look(), { max: 1 })
    store.changes.subscribe((change) => made.invalidate(change))
    readers.set(store, (cache = made))
  }
  const kept = await cache.get(
    SETTINGS_SCOPE,
    async () => ({
      // A row gone (a table emptied by hand) reads as the environment's again.
      value: (await readAppSettings(store.db)) ?? firstSettings(app.settings, app.now()),
      tags: [SETTINGS_SCOPE],
    }),
    () => request.changesSeen(),
  )
  return kept.value
}
