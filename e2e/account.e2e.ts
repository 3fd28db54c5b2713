import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { System } from './support/harness'
import { launchBrowser, openApp, startSystem } from './support/harness'
import { look as snap } from './support/accounts'

let system: System
let browser: Browser

beforeAll(async () => {
  system = await startSystem()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await system?.close()
})

describe('looks', () => {
  it('login views', async () => {
    const { page, context } = await openApp(browser, system, '/login')
    await page.getByText('手机账号登录').waitFor()
    await snap(page, 'login-sms')
    await page.getByText('使用密码登录').click()
    await snap(page, 'login-pass')
    await page.getByText('没有账号，去注册').click()
    await snap(page, 'register')
    await page.getByLabel('返回').click()
    await page.getByText('忘记密码').click()
    await snap(page, 'forget')
    for (const p of ['/userCenter', '/settings', '/account', '/bindEmail', '/bindTel', '/praviteSet', '/msgPushSet', '/privacy', '/disclaimer', '/about', '/error', '/userinfo']) {
      await page.goto(new URL(p.slice(1), system.url).href)
      await page.waitForTimeout(300)
      await snap(page, 'look' + p.replace('/', '-'))
    }
    await context.close()
  })
})
