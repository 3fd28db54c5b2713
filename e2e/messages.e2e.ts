/*
 * Opens the message centre directly and goes through two of its rows, returning each time with the
 * on-screen back button. A listener collects the URL of every API request made meanwhile, and the
 * list must still be empty at the end. So the rows, the mentions and the notices have to show
 * without asking the server.
 */
import { describe, expect, it } from 'vitest'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { settle } from './support/circles'

const held = useSystem()

describe('the message centre', () => {
  it('opens the mentions and the system messages from its rows and comes back with the arrow', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/Message')
    const api: string[] = []
    // Attached once openApp has returned, so requests of the opening load that went out earlier
    // are not counted.
    page.on('request', (r) => {
      if (r.url().includes('/api/')) api.push(r.url())
    })
    await page.getByText('私信').waitFor()
    await snap(page, 'message-centre')

    await page.getByRole('button', { name: '提到我' }).click()
    await page.waitForURL(/\/referme$/)
    await page.getByRole('tab', { name: '赞我' }).click()
    const liked = page.getByRole('tabpanel', { name: '赞我' }).getByText('这里是昵称 赞我')
    // Polls the whole array, so exactly two matching entries must be there; a third would fail as
    // well as a missing one.
    await expect.poll(() => liked.allTextContents()).toEqual(['这里是昵称 赞我', '这里是昵称 赞我'])
    await settle(page.locator('#app'))
    await snap(page, 'mentions')
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/\/Message$/)

    await page.getByRole('button', { name: '系统消息' }).click()
    await page.waitForURL(/\/sysMessage$/)
    // each of the three notices says what was done
    await expect.poll(() => page.getByText('管理员删除了你的回复', { exact: true }).count()).toBe(3)
    await snap(page, 'system-messages')
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/\/Message$/)
    expect(api).toEqual([])
    await context.close()
  })
})
