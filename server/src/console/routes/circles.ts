/*
 * Serves the circles, the official posts in them with their pins, and the app's settings. Reads
 * use the `posts` made once on the main database. A change runs in `audited`, where a second
 * `OfficialPosts` is built on the transaction's `db` so that its queries belong to that
 * transaction. A callback there either throws a refusal or returns undefined, which the route then
 * turns into one. Registering these routes also writes the first settings, before any request is
 * served.
 */
import { CIRCLE_PINNED_MAX, CIRCLE_POSTS_PAGE, POST_LABEL_DEFAULT } from '#contract/consoleCircles'
import { ok } from '../../http/envelope.js'
import type { RoutePlugin } from '../../http/routeTypes.js'
import { cleanText } from '../../services/userText.js'
import {
  readAppSettings,
  firstSettings,
  saveAppSettings,
  writeFirstSettings,
} from '../../services/appSettings.js'
import type { AppSettings } from '../../services/appSettings.js'
import { OfficialPosts, officialAuthor, postChange, postText } from '../officialPosts.js'
import { audited } from '../audit.js'
import { consoleRoute } from '../route.js'
import { refused } from '../session.js'

/** Circles, the operator's posts in them and pins; the app's settings. Each change is audited. */
export const circlesRoutes: RoutePlugin = async (api) => {
  const { store, settings, pictures } = api
  const posts = new OfficialPosts(store.db, store.engine)
  // On the first start of a database the environment's values become its settings.
  await writeFirstSettings(store.db, settings, api.now())

  api.route({
    ...consoleRoute('consoleCircles'),
    handler: async () => ok({ list: await posts.circles() }),
  })

  api.route({
    ...consoleRoute('consoleCircleAdd'),
    handler: async (req) => {
      const gameId = req.body.circle_game_id
      // Checked ahead of the transaction to tell the two refusals apart: a game that does not
      // exist, and one that already has a circle.
      const found = await posts.circleOfGame(gameId)
      if (!found) throw refused('circleNoGame')
      if (found.circle_id !== null) throw refused('circleExists')
      const added = await audited(api, req, async (tx) => {
        const { db } = tx
        const within = new OfficialPosts(db, store.engine)
        // One circle a game: the key refuses a second made meanwhile.
        if (!(await within.open(gameId))) return undefined
        // Read again after opening, as `found` was read before the circle existed and has no
        // circle id.
        const row = await within.circleOfGame(gameId)
        if (!row?.circle_id) return undefined
        await tx.audit({ action: 'circle.add', kind: 'circle', id: row.circle_id, after: row })
        return row
      })
      // Undefined means another request opened the circle after the check above, so the answer is
      // the same as for one found there.
      if (!added) throw refused('circleExists')
      return ok(added, '圈子已创建')
    },
  })

  // Resolves to the circle or rejects with the refusal, so callers need no check of their own.
  // `Promise.reject` stands in for `throw`, which cannot be an operand of `??`.
  const circleOf = async (circleId: number) =>
    (await posts.circle(circleId)) ?? Promise.reject(refused('circleMissing'))

  api.route({
    ...consoleRoute('consoleCirclePosts'),
    handler: async (req) => {
      // Looked up first, so an unknown circle is refused instead of answering a page with no
      // posts.
      const circle = await circleOf(req.params.circle_id)
      const page = await posts.page(req.params.circle_id, req.query.page ?? 1, CIRCLE_POSTS_PAGE)
      return ok({ circle, ...page })
    },
  })

  api.route({
    ...consoleRoute('consoleCirclePostAdd'),
    handler: async (req) => {
      const { circle_id } = req.params
      const b = req.body
      const circle = await circleOf(circle_id)
      // Gives either the post's text or an object with a `refusal`; the `in` test narrows the
      // type, which lets `text` be spread into the new post below.
      const text = postText({ title: b.post_title, content: b.post_content }, settings.apiOrigin)
      if ('refusal' in text) throw refused(text.refusal)
      // A label left out gets the default, but one that is blank after cleaning and trimming is
      // refused, not replaced.
      const label = cleanText(b.post_label ?? POST_LABEL_DEFAULT).trim()
      if (!label) throw refused('circlePostLabel')
      const pics = b.post_pics ?? []
      const added = await audited(api, req, async (tx) => {
        const { db } = tx
        const within = new OfficialPosts(db, store.engine)
        const now = api.now()
        // Needed before the pictures are checked, since each must belong to this author.
        const author = await officialAuthor(db, now)
        // Only pictures uploaded for the official account may be shown in its posts.
        for (const url of pics) if (!(await pictures.owns(url, author))) return undefined
        const id = await within.add({
          author,
          circleId: circle_id,
          gameId: circle.game_id,
          ...text,
          pics,
          label,
          now,
        })
        // Read back so that the audit entry and the reply show the post as stored, not as sent.
        const post = await within.post(circle_id, id)
        if (!post) throw new Error('an official post written is not there')
        await tx.audit(postChange('post.add', post))
        return post
      })
      // The callback returns undefined only for a picture the author does not own.
      if (!added) throw refused('circlePostPicture')
      return ok(added, '已发布')
    },
  })

  api.route({
    ...consoleRoute('consoleCirclePostPin'),
    handler: async (req) => {
      const { circle_id, circle_post_id } = req.params
      const { pinned } = req.body
      const done = await audited(api, req, async (tx) => {
        const { db } = tx
        const within = new OfficialPosts(db, store.engine)
        // Must come before the post and the pinned count are read: two pins at once could
        // otherwise both count the same last place as free.
        await within.lockCircle(circle_id)
        const before = await within.post(circle_id, circle_post_id)
        if (!before) throw refused('circlePostMissing')
        // Pinning again keeps its place; unpinning an unpinned post changes nothing.
        if ((before.pinned_at !== null) === pinned) return before
        // Only pinning has conditions; a post can be unpinned whatever its state and however many
        // are pinned.
        if (pinned) {
          if (before.state !== 0) throw refused('circlePinUnpublished')
          // The post is not among those counted yet. With one fewer than the maximum pinned it
          // takes the last place; at the maximum it is refused.
          if ((await within.pinnedCount(circle_id)) >= CIRCLE_PINNED_MAX)
            throw refused('circlePinFull')
        }
        // A pin passes the current time, an unpin passes 0; a post read back counts as unpinned
        // when its `pinned_at` is null.
        await within.setPinned(circle_post_id, pinned ? api.now() : 0)
        const after = await within.post(circle_id, circle_post_id)
        if (!after) throw new Error('a pinned post is gone')
        await tx.audit(postChange(pinned ? 'post.pin' : 'post.unpin', after, before))
        return after
      })
      // A request that changed nothing also gets this message, with the post as it was, though it
      // recorded no `post.pin` or `post.unpin` entry.
      return ok(done, pinned ? '已置顶' : '已取消置顶')
    },
  })

  // Falls back to the values built from the environment's settings when the database has no saved
  // ones.
  const current = async () =>
    (await readAppSettings(store.db)) ?? firstSettings(settings, api.now())

  api.route({
    ...consoleRoute('consoleAppSettings'),
    handler: async () => ok(await current()),
  })

  api.route({
    ...consoleRoute('consoleAppSettingsSave'),
    handler: async (req) => {
      const b = req.body
      // Only the two free texts are cleaned, keeping their line breaks; the version and URL are
      // taken as sent.
      const next: AppSettings = {
        latest_version: b.latest_version,
        update_url: b.update_url,
        update_notes: cleanText(b.update_notes, { multiline: true }).trim(),
        about_text: cleanText(b.about_text, { multiline: true }).trim(),
        updated_at: api.now(),
      }
      // An empty version needs no URL, so both may be blank together; a version such as "2.0" with
      // a blank URL is refused.
      if (next.latest_version && !next.update_url) throw refused('settingsUrlNeeded')
      if (!next.about_text) throw refused('settingsAboutBlank')
      const saved = await audited(api, req, async (tx) => {
        const { db } = tx
        // Read in the same transaction as the save, so the entry's `before` is what this save
        // replaces.
        const before = await readAppSettings(db)
        await saveAppSettings(db, next)
        await tx.audit({
          action: 'settings.save',
          kind: 'settings',
          id: 'app',
          before,
          after: next,
        })
        return next
      })
      return ok(saved, '已保存')
    },
  })
}
