/*
 * Scrolls the home list to its end, or to a second page made to fail, and reports which clickable
 * elements lie under the back-to-top button. Both cases run one body: `fail` decides whether the
 * request is aborted and which closing text marks the end. The overlap is measured inside the
 * page, and an empty list means nothing is covered.
 */
import { describe, expect, it } from 'vitest'
import { useSystem } from './support/journey'
import { openApp, snap } from './support/harness'

const held = useSystem()

describe('the back-to-top button', () => {
  it.each([
    ['its end', false],
    ['a failed page, with the retry line', true],
  ])(
    'the home list scrolled to %s has no control under the back-to-top button',
    async (_c, fail) => {
      const { page, context } = await openApp(held.browser, held.system, '/')
      if (fail)
        await page.route('**/api/index/home.index/compoundList*', (route) =>
          new URL(route.request().url()).searchParams.get('page_index') === '2'
            ? route.abort()
            : route.continue(),
        )
      const end = page.getByText(fail ? '请求失败，点击重新加载' : '没有更多了')
      for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
        await page.mouse.wheel(0, 1500)
        await page.waitForTimeout(150)
      }
      await page.mouse.wheel(0, 3000)
      await page.waitForTimeout(300)
      const top = page.getByRole('button', { name: '回到顶部' })
      await top.waitFor()
      await snap(page, `back-to-top-home-end${fail ? '-retry' : ''}`)
      const covered = await top.evaluate((button) => {
        const b = button.getBoundingClientRect()
        const controls = document.querySelectorAll(
          'button, [role="button"], a, [data-act], .play-game__button, .van-list__error-text',
        )
        return [...controls]
          .filter((el) => el !== button && !button.contains(el) && !el.closest('.main-tabbar'))
          .filter((el) => {
            const r = el.getBoundingClientRect()
            // Strict comparisons let edges touch: a control ending at x = 320 beside a button
            // starting at 320 does not count.
            return (
              r.width > 0 &&
              r.left < b.right &&
              r.right > b.left &&
              r.top < b.bottom &&
              r.bottom > b.top
            )
          })
          .map((el) => el.outerHTML.slice(0, 80))
      })
      expect(covered).toEqual([])
      await context.close()
    },
  )
})
