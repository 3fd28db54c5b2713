import { describe, expect, it } from 'vitest'
import { openApp, snap } from './support/harness'
import { useSystem } from './support/journey'
import { settle } from './support/circles'

const held = useSystem()

describe('the message centre', () => {
  it('opens the mentions and the system messages from its rows and comes back with the arrow', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/Message')
    const api: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/')) api.push(r.url())
    })
    await page.getByText('私信').waitFor()
    await snap(page, 'message-centre')

    await page.locator('.van-cell', { hasText: '提到我' }).click()
    await page.waitForURL(/\/referme$/)
    await page.locator('.van-tab', { hasText: '赞我' }).click()
    const liked = page.locator('.van-tab__panel').nth(1).locator('.message-row__first')
    await expect.poll(() => liked.allTextContents()).toEqual(['这里是昵称 赞我', '这里是昵称 赞我'])
    await settle(page.locator('.van-tabs'))
    await snap(page, 'mentions')
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL(/\/Message$/)

    await page.locator('.van-cell', { hasText: '系统消息' }).click()
    await page.waitForURL(/\/sysMessage$/)
    await expect.poll(() => page.locator('.system-messages__block').count()).toBe(3)
    expect(await page.locator('.system-messages__what').first().textContent()).toBe(
      '管理员删除了你的回复',
    )
    await snap(page, 'system-messages')
    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL(/\/Message$/)
    expect(api).toEqual([])
    await context.close()
  })
})
