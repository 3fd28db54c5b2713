/*
 * Checks that limited inputs cut text off at their limit, whichever way it arrives. typeBothWays
 * returns what the field holds after key presses and after a single insertion, and the tests
 * expect both to equal the same prefix. The password fields are reached through the SMS code steps
 * of the login screen, the nickname and introduction through a stored session.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useSystem } from './support/journey'
import { openApp } from './support/harness'
import { look, smsCode, tapText, type } from './support/accounts'
import { demoToken, storeSession } from './support/session'

const held = useSystem()
const DEMO_MOBILE = '13800000000'

/** Types key by key, then commits the same text at once, as an IME or a paste does. */
async function typeBothWays(page: Page, field: Locator, text: string): Promise<string[]> {
  await field.pressSequentially(text)
  const typed = await field.inputValue()
  // Emptied first, or the second result would start from the text already typed. The field then
  // needs focus, since insertText goes to whatever element has it.
  await field.fill('')
  await field.focus()
  await page.keyboard.insertText(text)
  return [typed, await field.inputValue()]
}

describe('limited fields take no character beyond their limit', () => {
  it('the password fields hold 16 characters, typed or pasted', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/login')
    await tapText(page, '忘记密码')
    await type(page, '请输入手机号', DEMO_MOBILE)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await type(page, '请输入验证码', await smsCode(held.system, DEMO_MOBILE))
    await tapText(page, '下一步')
    // 19 characters: the first 16 are abcd1234efgh5678, and xyz must be dropped.
    const typed = 'abcd1234efgh5678xyz'
    for (const placeholder of ['设置密码', '确认密码']) {
      const field = page.getByPlaceholder(placeholder)
      expect(await typeBothWays(page, field, typed)).toEqual([
        typed.slice(0, 16),
        typed.slice(0, 16),
      ])
      // leaving the field changes nothing of what it shows
      await page.getByText('完成').click({ trial: true })
      await field.blur()
      expect(await field.inputValue()).toBe(typed.slice(0, 16))
    }
    await context.close()
  })

  it('the nickname holds 10 and the self-introduction 30 code units', async () => {
    const { page, context } = await openApp(held.browser, held.system, '/', {})
    await storeSession(context, await demoToken(held.system))
    await page.goto(new URL('userinfo', held.system.url).href)
    await page.getByText('昵称', { exact: true }).click()
    const nick = page.getByPlaceholder('请输入昵称')
    expect(await typeBothWays(page, nick, '一二三四五六七八九十甲乙')).toEqual([
      '一二三四五六七八九十',
      '一二三四五六七八九十',
    ])
    // an emoji is two code units: nine characters and one emoji fill the ten
    await nick.fill('')
    await nick.focus()
    // Nine characters plus two code units make 11, one over. The emoji goes as a whole: cutting at
    // ten units would leave half a surrogate pair behind the nine.
    await page.keyboard.insertText('一二三四五六七八九😀')
    expect(await nick.inputValue()).toBe('一二三四五六七八九')
    await page.getByRole('dialog').getByRole('button', { name: '返回' }).click()

    await page.getByText('简介', { exact: true }).click()
    const summary = page.getByPlaceholder('在这里输入个人简介')
    // 33 characters, three over the limit, so the counter below must stop at 30/30.
    const long = 'abcdefghij'.repeat(3) + 'xyz'
    expect(await typeBothWays(page, summary, long)).toEqual([long.slice(0, 30), long.slice(0, 30)])
    await page.getByText('30/30').waitFor()
    await look(page, 'field-limits-summary')
    await context.close()
  })
})
