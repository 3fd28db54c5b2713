/*
 * Reads and changes games, their media and the named lists for the console. Each write takes an
 * editor from the transaction's repositories, checks its input, writes, reads the stored result
 * back, and records the state before and after through `tx.audit`. The write and its entry share
 * the transaction opened in `inAudited`, so a refusal thrown at any step rolls both back. Games
 * are read in one shape, made by `gameRecord`, for both the answer and the log.
 */
import type { CatalogueGame, GameFields, GameListName } from '#contract/consoleCatalogue'
import { GAME_LISTS, gameFieldsFault } from '#contract/consoleCatalogue'
import { ConsoleCode } from '#contract/console'
import { ApiError } from '../http/envelope.js'
import type { GameEditor, GameMediaRow, GameRow, GameWrite } from '../repo/games.js'
import { MEDIA_PICTURE, MEDIA_VIDEO } from '../repo/games.js'
import type { Audited } from './audit.js'
import { refused } from './session.js'

// What the console does to games: each change with its audit entry in the caller's transaction.

/** A game as the console shows it: its row, its pictures in order and its video. */
export function gameRecord(row: GameRow, media: readonly GameMediaRow[]): CatalogueGame {
  // `published` is taken out of the spread because the row holds a number and the record a
  // boolean: 1 becomes true, anything else false.
  const { published, ...fields } = row
  const video = media.find((m) => m.res_type === MEDIA_VIDEO)
  return {
    ...fields,
    published: published === 1,
    pictures: media.filter((m) => m.res_type === MEDIA_PICTURE).map((m) => m.img_url),
    video: video ? { url: video.game_video, poster: video.img_url } : null,
  }
}

/**
 * Gives undefined when there is no such row, and then the media are not queried; `found` turns
 * that into a refusal.
 */
export async function readGame(
  editor: GameEditor,
  gameId: number,
): Promise<CatalogueGame | undefined> {
  const row = await editor.row(gameId)
  return row && gameRecord(row, await editor.media(gameId))
}

/** Whether a picture address may be stored: one uploaded here, or one the game shows already. */
export type Kept = (url: string) => boolean

const bad = (msg: string) => new ApiError(ConsoleCode.badParams, msg, 400)

/** The row fields of a form, trimmed, or the sentence of the first one at fault. */
function rowFields(f: GameFields, pictureOk: Kept, before?: GameRow): GameWrite {
  const fault = gameFieldsFault(f)
  if (fault) throw bad(fault)
  // An empty address passes, and so does one equal to the row's own, even if `pictureOk` would now
  // turn it down. With no `before`, as in `addGame`, each non-empty address has to satisfy
  // `pictureOk`.
  for (const name of ['game_icon', 'img', 'certificate_url'] as const) {
    const url = f[name]
    if (url && url !== before?.[name] && !pictureOk(url)) throw refused('catalogueNotShown')
  }
  // Carries no `published` value: a form's save leaves that to `setPublished`.
  return {
    game_name: f.game_name.trim(),
    game_icon: f.game_icon,
    game_slogan: f.game_slogan.trim(),
    game_desc: f.game_desc.trim(),
    content: f.content.trim(),
    company_name: f.company_name.trim(),
    android_version: f.android_version.trim(),
    android_update: f.android_update.trim(),
    android_size: f.android_size.trim(),
    android_version_date: f.android_version_date,
    certificate_url: f.certificate_url,
    web_site: f.web_site,
    android_scheme_url: f.android_scheme_url,
    img: f.img,
    category: Number(f.category),
  }
}

/**
 * Serves as the existence check before a change and as the re-read after it.
 */
async function found(editor: GameEditor, gameId: number): Promise<CatalogueGame> {
  const game = await readGame(editor, gameId)
  if (!game) throw refused('catalogueNoGame')
  return game
}

export async function addGame(tx: Audited, f: GameFields, pictureOk: Kept): Promise<CatalogueGame> {
  const editor = tx.repos.games.editor()
  const id = await editor.add(rowFields(f, pictureOk))
  // Read back rather than built from the form, so the log and the answer show what was stored.
  const after = await found(editor, id)
  await tx.audit({ action: 'game.add', kind: 'game', id, after })
  return after
}

export async function saveGame(
  tx: Audited,
  gameId: number,
  f: GameFields,
  pictureOk: Kept,
): Promise<CatalogueGame> {
  const editor = tx.repos.games.editor()
  // The raw row is needed beside `before`: `rowFields` compares addresses with it, while the log
  // takes the console's shape.
  const row = await editor.row(gameId)
  if (!row) throw refused('catalogueNoGame')
  const before = await found(editor, gameId)
  await editor.save(gameId, rowFields(f, pictureOk, row))
  const after = await found(editor, gameId)
  await tx.audit({ action: 'game.save', kind: 'game', id: gameId, before, after })
  return after
}

/**
 * A game's media as a whole: pictures in display order, and null for no video.
 */
export interface MediaInput {
  pictures: readonly string[]
  video: { url: string; poster: string } | null
}

export async function setGameMedia(
  tx: Audited,
  gameId: number,
  input: MediaInput,
  uploaded: { picture: Kept; video: Kept },
): Promise<CatalogueGame> {
  const editor = tx.repos.games.editor()
  const before = await found(editor, gameId)
  // Addresses the game shows already are accepted without asking `uploaded`, so reordering
  // pictures or dropping one needs no new upload.
  const shown = new Set([
    ...before.pictures,
    ...(before.video ? [before.video.url, before.video.poster] : []),
  ])
  const ok = (url: string, kind: Kept) => shown.has(url) || kind(url)
  if (input.pictures.some((p) => !ok(p, uploaded.picture))) throw refused('catalogueNotShown')
  const { video } = input
  if (video && !(ok(video.url, uploaded.video) && ok(video.poster, uploaded.picture)))
    throw refused('catalogueNotShown')
  // The video leads the page, as the app opens with it.
  const rows: GameMediaRow[] = [
    ...(video ? [{ res_type: MEDIA_VIDEO, img_url: video.poster, game_video: video.url }] : []),
    ...input.pictures.map((url) => ({ res_type: MEDIA_PICTURE, img_url: url, game_video: '' })),
  ]
  // The full set goes in at once: a video and two pictures make three rows, while no video and no
  // pictures make an empty list.
  await editor.setMedia(gameId, rows)
  const after = await found(editor, gameId)
  await tx.audit({ action: 'game.media', kind: 'game', id: gameId, before, after })
  return after
}

/** 发布 (published) or 下架 (a draft again); logged only when it changes. */
export async function setPublished(
  tx: Audited,
  gameId: number,
  published: boolean,
): Promise<CatalogueGame> {
  const editor = tx.repos.games.editor()
  const before = await found(editor, gameId)
  // Returns before the write, so repeating a request adds no entry.
  if (before.published === published) return before
  await editor.save(gameId, { published: published ? 1 : 0 })
  const after = await found(editor, gameId)
  const action = published ? 'game.publish' : 'game.unpublish'
  await tx.audit({ action, kind: 'game', id: gameId, before, after })
  return after
}

export async function readLists(editor: GameEditor) {
  return {
    home: await listed(editor, 'home'),
    compound: await listed(editor, 'compound'),
    hot: await listed(editor, 'hot'),
    topic: await listed(editor, 'topic'),
  }
}

async function listed(editor: GameEditor, name: GameListName) {
  return (await editor.list(name)).map((g) => ({ ...g, published: g.published === 1 }))
}

/** Sets one list's games and order; the whole list is logged before and after. */
export async function saveList(tx: Audited, name: GameListName, ids: readonly number[]) {
  const editor = tx.repos.games.editor()
  if (ids.length > GAME_LISTS[name].max) throw refused('catalogueListTooLong')
  // Must come before the count below, which compares with `ids.length` and so relies on distinct
  // ids: [3, 3] has a set of size 1 against a length of 2 and is refused here.
  if (new Set(ids).size !== ids.length) throw refused('catalogueListTwice')
  if ((await editor.count(ids)) !== ids.length) throw refused('catalogueListNoGame')
  const before = (await editor.list(name)).map((g) => g.game_id)
  await editor.setList(name, ids)
  // Only ids are logged, in order, under the list's name as the record id; the answer holds all
  // four lists.
  await tx.audit({ action: 'list.save', kind: 'list', id: name, before, after: [...ids] })
  return readLists(editor)
}
