/*
 * Checks that the back key does not throw away unsent text in a composer. signedIn lands on a list
 * screen with a stored session, the test opens a composer from there, fills it and presses back,
 * and the question must appear while the path stays put. Answering 否 keeps the text; 是, tried for
 * the review, goes back to the list.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp, pressBack, snap } from './support/harness'
import { demoToken, storeSession } from './support/session'

const held = useSystem()

async function signedIn(path: string) {
  // The session goes into the context before the target is loaded, so that screen starts signed in
  // rather than changing state midway.
  const opened = await openApp(held.browser, held.system, '/')
  await storeSession(opened.context, await demoToken(held.system))
  await opened.page.goto(new URL(path.slice(1), held.system.url).href)
  return opened
}

const dialogText = (page: Page) => page.getByText('是否退出此次编辑？')
/** The game cards of the library tab on show, by their icons. */
const libraryIcons = (page: Page) => page.getByRole('tabpanel').getByRole('img')
/** Each circle's row reads its follower count. */
const circleCounts = (page: Page) => page.getByText(/^人数: -?\d+$/)

describe('the back key over a composer holding text', () => {
  it('asks before the review goes; "否" keeps it, "是" steps back', async () => {
    const { page, context } = await signedIn('/gameSort')
    await libraryIcons(page).first().click()
    await page.waitForURL(/\/gameDeatail/)
    await page.getByText('写评价').first().click()
    const field = page.getByPlaceholder('说点什么吧...')
    await field.fill('很好玩的游戏')
    await pressBack(page)
    await dialogText(page).waitFor()
    expect(new URL(page.url()).pathname).toBe('/gameDeatail')
    await snap(page, 'leave-composer-review')
    await page.getByRole('button', { name: '否' }).click()
    await dialogText(page).waitFor({ state: 'hidden' })
    expect(await field.inputValue()).toBe('很好玩的游戏')
    // Declining once must not use up the guard: the second press has to ask again, and 是 then
    // leads from the game to the library.
    await pressBack(page)
    await page.getByRole('button', { name: '是' }).click()
    await page.waitForURL(/\/gameSort$/)
    await context.close()
  })

  it('asks before a post goes with its screen', async () => {
    const { page, context } = await signedIn('/circle')
    await circleCounts(page).first().click()
    await page.waitForURL(/\/postList/)
    await page.getByText('发帖', { exact: true }).click()
    await page.getByPlaceholder('添加标题（至少两个汉字）').fill('新的标题')
    await pressBack(page)
    await dialogText(page).waitFor()
    expect(new URL(page.url()).pathname).toBe('/postList')
    await page.getByRole('button', { name: '否' }).click()
    // The composer must still be open with its title, not merely the same screen without it.
    expect(await page.getByPlaceholder('添加标题（至少两个汉字）').inputValue()).toBe('新的标题')
    await context.close()
  })
})
