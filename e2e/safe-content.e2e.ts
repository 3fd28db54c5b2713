/*
 * Sends a review and a post through the API, then opens them in the app with the same token and
 * compares what the page shows. Plain text must come back character for character, even where it
 * resembles markup. For the post, allowed formatting has to remain as an element, while the
 * refused tags vanish and their script never runs.
 */
import { describe, expect, it } from 'vitest'
import { useSystem } from './support/journey'
import { apiPost, demoToken } from './support/session'
import { openSignedIn } from './support/circles'

const held = useSystem({ MORVANE_AUTO_APPROVE: '1' })
/**
 * Holds an opening bracket that starts no tag, a bare ampersand and a line break, each of which
 * careless escaping or stripping would change.
 */
const PLAIN = '<3 a & b\n1 < 2 > 0'

describe('what users write reads back as written, without the markup the server refuses', () => {
  it('a review of plain text shows exactly as typed', async () => {
    const token = await demoToken(held.system)
    const added = await apiPost(held.system, token, 'index/game.comment/commentAdd', {
      game_id: 3,
      content: PLAIN,
    })
    expect(added.code).toBe(0)
    const { page, context } = await openSignedIn(
      held.browser,
      held.system,
      token,
      '/gameDeatail?id=3',
    )
    const text = page
      .getByRole('article', { name: '评论' })
      .getByRole('link')
      .filter({ hasText: 'a & b' })
      .first()
    await text.waitFor()
    expect(await text.textContent()).toBe(PLAIN)
    await context.close()
  })

  it('a post keeps its plain text and formatting and loses what the server refuses', async () => {
    const token = await demoToken(held.system)
    const added = await apiPost(held.system, token, 'index/circle.index/postAdd', {
      title: '安全 a & b <3',
      content:
        `${PLAIN}<b>粗</b><div style="position:fixed;inset:0" onclick="window.__pwned=1">盖住</div>` +
        '<img src="https://evil.example/files/x.png"><script>window.__pwned=2</script>',
      pic_list: [],
      game_id: 1,
    })
    expect(added.code).toBe(0)
    // The new post is looked up in the circle's list by the start of its title, as its id is
    // needed for the detail URL.
    const list = await apiPost(held.system, token, 'index/circle.index/postList', {
      page_index: 1,
      page_size: 10,
      circle_id: 1,
      order: 1,
      is_admin: '0',
    })
    const post = (list.data as { post_id: number; title: string }[]).find((p) =>
      p.title.startsWith('安全'),
    )!
    const { page, context } = await openSignedIn(
      held.browser,
      held.system,
      token,
      `/postDetail?post_id=${post.post_id}&game_id=1`,
    )
    const detail = page.getByRole('article')
    // the words of the refused block stay as plain text of the content itself
    const content = detail.getByText('盖住')
    await content.waitFor()
    expect(await detail.getByText('安全 a & b <3', { exact: true }).textContent()).toBe(
      '安全 a & b <3',
    )
    // The div is unwrapped and its words stay, whereas the script disappears together with its
    // text, so nothing follows the last word.
    expect(await content.textContent()).toBe(`${PLAIN}粗盖住`)
    expect(await content.locator('b').count()).toBe(1)
    expect(await content.locator('div, img, script').count()).toBe(0)
    // The tap would set off the click handler if it had survived, giving 1; a script that ran
    // would have left 2. Undefined rules out both.
    await content.click()
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned),
    ).toBeUndefined()
    await context.close()
  })
})
