/*
 * Opens the comment detail at its bare address, with no comment handed over, and waits for the
 * refusal text the app shows instead.
 */
import { describe, it } from 'vitest'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'

const held = useSystem()

describe('the comment detail', () => {
  it('a comment detail reached without its record shows a refusal a player understands', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/gameDeatail/cmtDeatail')
    await page.getByText('评论不存在或已删除').waitFor()
    await context.close()
  })
})
