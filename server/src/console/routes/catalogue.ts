/*
 * Connects the catalogue's endpoints to the functions that read and change games and lists. Reads
 * go through the games repository's editor, while changes run inside `audited`, whose callback
 * gets the `tx` to work on. Uploading is a step of its own: it stores a file and answers its URL,
 * and the routes that add or change a game check such URLs through `uploaded`.
 */
import { GAMES_PAGE_MAX } from '#contract/consoleCatalogue'
import { ok } from '../../http/envelope.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { audited } from '../audit.js'
import {
  addGame,
  readGame,
  readLists,
  saveGame,
  saveList,
  setGameMedia,
  setPublished,
} from '../catalogue.js'
import { catalogueDir, isStored, storeUpload } from '../catalogueFiles.js'
import { consoleRoute } from '../route.js'
import { refused } from '../session.js'

/** The publishers' catalogue: games, their media, the home lists and topics; every change audited. */
export const catalogueRoutes: RoutePlugin = async (api) => {
  const { settings } = api
  const dir = catalogueDir(settings.dataDir)
  const editor = () => api.repos.games.editor()
  // Tells whether a URL is a stored file of the given kind. Adding and saving a game need only the
  // picture check; setting its media gets both.
  const uploaded = {
    picture: (url: string) => isStored(dir, url, 'picture'),
    video: (url: string) => isStored(dir, url, 'video'),
  }

  api.route({
    ...consoleRoute('catalogueGames'),
    handler: async (req) => {
      const { search = '', page_index = 1, page_size = 20 } = req.query
      // The search is trimmed, so one of spaces alone counts as empty, and a page size above the
      // maximum is cut down to it.
      const page = await editor().page(
        search.trim(),
        page_index,
        Math.min(page_size, GAMES_PAGE_MAX),
      )
      // `published` is stored as a number; the reply carries a boolean.
      return ok({
        list: page.list.map((g) => ({ ...g, published: g.published === 1 })),
        total: page.total,
      })
    },
  })

  api.route({
    ...consoleRoute('catalogueGame'),
    handler: async (req) => {
      const game = await readGame(editor(), req.params.game_id)
      if (!game) throw refused('catalogueNoGame')
      return ok(game)
    },
  })

  api.route({
    ...consoleRoute('catalogueGameAdd'),
    handler: async (req) =>
      ok(await audited(api, req, (tx) => addGame(tx, req.body, uploaded.picture)), '已添加'),
  })

  api.route({
    ...consoleRoute('catalogueGameSave'),
    handler: async (req) =>
      ok(
        await audited(api, req, (tx) =>
          saveGame(tx, req.params.game_id, req.body, uploaded.picture),
        ),
        '已保存',
      ),
  })

  api.route({
    ...consoleRoute('catalogueGameMedia'),
    handler: async (req) =>
      ok(
        await audited(api, req, (tx) => setGameMedia(tx, req.params.game_id, req.body, uploaded)),
        '已保存',
      ),
  })

  api.route({
    ...consoleRoute('catalogueGamePublish'),
    handler: async (req) =>
      ok(await audited(api, req, (tx) => setPublished(tx, req.params.game_id, true)), '已发布'),
  })

  api.route({
    ...consoleRoute('catalogueGameUnpublish'),
    handler: async (req) =>
      ok(await audited(api, req, (tx) => setPublished(tx, req.params.game_id, false)), '已下架'),
  })

  api.route({
    ...consoleRoute('catalogueLists'),
    handler: async () => ok(await readLists(editor())),
  })

  api.route({
    ...consoleRoute('catalogueListSave'),
    handler: async (req) =>
      ok(
        await audited(api, req, (tx) => saveList(tx, req.params.list_name, req.body.game_ids)),
        '已保存',
      ),
  })

  // The file is the raw body: left unread by the parser, streamed to disk by the handler.
  const uploads: RoutePlugin = async (files) => {
    // Done in a plugin of its own, because Fastify keeps parser changes within the scope that
    // makes them: the JSON routes above still get parsed bodies.
    files.removeAllContentTypeParsers()
    // Matches whatever content type is sent and finishes without touching the payload, so
    // `req.raw` still holds the whole file for the handler.
    files.addContentTypeParser('*', (_req, _payload, done) => done(null))
    files.route({
      ...consoleRoute('catalogueUpload'),
      handler: async (req) => {
        // Asked before any of the file is stored, so a refused upload takes no space.
        if (await api.pictures.belowFloor()) throw refused('catalogueStorage')
        // The declared length counts only when it is all digits: "1048576" becomes 1048576, while
        // a missing header, as in a chunked upload, gives null.
        const length = req.headers['content-length']
        const url = await storeUpload(req.raw, req.query.upload_kind, {
          dir,
          declared: length !== undefined && /^\d+$/.test(length) ? Number(length) : null,
          videoMaxMb: settings.videoMaxMb,
        })
        // Comes after the file is stored, because the entry's id is the URL that `storeUpload`
        // answers.
        await audited(api, req, (tx) =>
          tx.audit({
            action: 'file.upload',
            kind: req.query.upload_kind,
            id: url,
            after: { url, file_name: req.query.file_name },
          }),
        )
        return ok({ url }, '已上传')
      },
    })
  }
  await api.register(uploads)
}
