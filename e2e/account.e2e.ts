/*
 * Walks through the account screens against a running system: registering, signing in and out,
 * editing the profile, uploading an avatar and recovering a password. Being signed in rests on the
 * `zl_token` entry in local storage; without it the user centre leads to the login screen, which
 * is how most tests get there. The tests take browser and system from `run` and count on the demo
 * account keeping its password, so the one test that changes it starts a system of its own. Codes
 * sent by SMS are read back from the system that was asked to send them.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { containerLog, openApp, pressBack, startSystem } from './support/harness'
import { largePng, look, settled, smsCode, tapText, toast, type } from './support/accounts'
import { useSystem } from './support/journey'

/**
 * Has to agree with the account the started system already holds; no test here creates it.
 */
const DEMO = { mobile: '13800000000', password: 'morvane2026' }

const run = useSystem()

/** The box at the top of the user centre: the avatar, or 登录/注册 while it has none. */
const userBox = (page: Page) => page.getByRole('button', { name: /^(头像|登录\/注册)/ })
/** A row of the profile, by its title. */
const cell = (page: Page, title: string) => page.getByRole('button', { name: title }).first()
/** The side panel holding the field with this placeholder. */
const panelWith = (page: Page, placeholder: string) =>
  page.getByRole('dialog').filter({ has: page.getByPlaceholder(placeholder) })

/**
 * Needs a screen with the tab bar and a signed-out user: with a valid token the user centre would
 * stay open and the wait for the login address would time out.
 */
async function toLoginFromTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click()
  await page.waitForURL(/\/login$/)
}

/**
 * Expects the login screen in its SMS view, where the link to the password form is offered, and
 * returns once the user centre has opened.
 */
async function signInWithPassword(page: Page, mobile: string, password: string) {
  await tapText(page, '使用密码登录')
  await type(page, '请输入手机号', mobile)
  await type(page, '请输入密码', password)
  await tapText(page, '登录')
  await page.waitForURL(/\/userCenter$/)
}

describe('a new user', () => {
  it('registers with a code from the SMS outbox, lands signed in, signs out to the home screen', async () => {
    const mobile = '13700000001'
    const { page, context } = await openApp(run.browser, run.system, '/')
    await toLoginFromTab(page)
    await tapText(page, '没有账号，去注册')
    await type(page, '请输入手机号', mobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    await toast(page, '验证码已发送')
    // the code button counts down in place of its label
    await page.getByRole('button', { name: /^(60|59|58)$/ }).waitFor()
    // The code is fetched only after the toast has confirmed the sending; before that there might
    // be none to read for this number.
    await type(page, '请输入验证码', await smsCode(run.system, mobile))
    await tapText(page, '完成并登录')
    await page.waitForURL(/\/userCenter$/)
    // The default nickname ends in the last four digits of the number registered above:
    // 13700000001 gives 用户0001.
    await expect.poll(() => userBox(page).textContent()).toContain('用户0001')
    expect(await userBox(page).textContent()).toContain('这个人很懒，什么都没留下')
    await look(page, 'usercenter-signed-in')

    await tapText(page, '设置')
    await page.waitForURL(/\/settings$/)
    await tapText(page, '退出当前账号')
    await page.waitForURL((url) => url.pathname === '/')
    // Polled because the token's removal need not coincide with the change of address.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zl_token'))).toBeNull()
    // The user centre now sends the user to the login screen.
    await toLoginFromTab(page)
    await context.close()
  })
})

describe('the demo account', () => {
  it('signs in with its password and edits the nickname and the area', async () => {
    const { page, context } = await openApp(run.browser, run.system, '/userCenter')
    await page.waitForURL(/\/login$/)
    await signInWithPassword(page, DEMO.mobile, DEMO.password)
    await toast(page, '登录成功')
    // The box shows 登录/注册 as long as it has no user, so the loss of that text tells that the
    // profile has arrived.
    await expect.poll(() => userBox(page).textContent()).not.toContain('登录/注册')

    await userBox(page).click()
    await page.waitForURL(/\/userinfo$/)
    await cell(page, '昵称').click()
    await type(page, '请输入昵称', '莫小凡')
    await settled(panelWith(page, '请输入昵称'))
    await look(page, 'profile-nickname')
    await tapText(page, '保存')
    await toast(page, '修改成功')
    await expect.poll(() => cell(page, '昵称').textContent()).toContain('莫小凡')

    await cell(page, '简介').click()
    await type(page, '在这里输入个人简介', '周末解谜，平日跑酷')
    await settled(panelWith(page, '在这里输入个人简介'))
    await look(page, 'profile-summary')
    // The profile and the panel over it each have a 返回; the last in the document is the panel's.
    // Leaving this way skips 保存, so the summary typed above is not submitted here.
    await page.getByLabel('返回').last().click()

    await cell(page, '性别').click()
    await page.getByText('选择性别').waitFor()
    await settled(page.getByRole('dialog').filter({ hasText: '选择性别' }))
    await look(page, 'profile-sex')
    await tapText(page, '取消')
    // The next row is clicked only when the sheet has gone, since a sheet still closing could lie
    // over it.
    await page.getByText('选择性别').waitFor({ state: 'hidden' })

    await cell(page, '地区').click()
    // Found by its 完成 button, so that later steps stay within the picker and do not touch equal
    // texts on the profile behind it.
    const area = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: '完成' }) })
    await area.waitFor()
    // the province column comes first
    await area.getByText('天津市', { exact: true }).first().click()
    await page.waitForTimeout(400) // the column's own scroll animation settles
    await area.getByText('完成', { exact: true }).click()
    await toast(page, '修改成功')
    // Only the province was chosen; the city and district columns follow with entries of their
    // own, which makes 天津市 into "天津市 天津市 和平区".
    await expect.poll(() => cell(page, '地区').textContent()).toContain('天津市 天津市 和平区')
    await area.waitFor({ state: 'hidden' })
    await look(page, 'profile')

    // With the overlays closed, the first 返回 is the profile's own arrow, in contrast to the
    // `last()` used for the panel.
    await page.getByLabel('返回').first().click()
    await page.waitForURL(/\/userCenter$/)
    await expect.poll(() => userBox(page).textContent()).toContain('莫小凡')
    // The server kept both: a fresh visit of the profile reads them from the new record.
    await page.reload()
    await userBox(page).click()
    await page.waitForURL(/\/userinfo$/)
    await expect.poll(() => cell(page, '地区').textContent()).toContain('天津市 天津市 和平区')
    expect(await cell(page, '昵称').textContent()).toContain('莫小凡')
    await context.close()
  })

  it('crops and uploads a photo of several megabytes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morvane-photo-'))
    const photo = join(dir, 'photo.png')
    const bytes = largePng(1600, 1200)
    // Guards the test's premise: PNG compresses, so 1600 × 1200 pixels alone do not promise a
    // large file. A picture that shrank too far would pass the upload without testing its size.
    expect(bytes.length).toBeGreaterThan(3_000_000)
    writeFileSync(photo, bytes)

    const { page, context } = await openApp(run.browser, run.system, '/userCenter')
    await page.waitForURL(/\/login$/)
    await signInWithPassword(page, DEMO.mobile, DEMO.password)
    await userBox(page).click()
    await page.waitForURL(/\/userinfo$/)
    // Taken before the upload, as the reference for the check at the end that the avatar shown has
    // not changed.
    const before = await page.getByRole('img', { name: '头像' }).getAttribute('src')
    // Hands the file straight to the input, so no file chooser of the operating system opens.
    await page.getByLabel('更换头像').setInputFiles(photo)
    await page.waitForURL(/\/avatar$/)
    await page.locator('.cropper-crop-box').waitFor()
    const frame = await page.locator('.cropper-crop-box').boundingBox()
    // Layout can yield fractions such as 199.99, hence the rounding before the comparison with
    // 200.
    expect([Math.round(frame!.width), Math.round(frame!.height)]).toEqual([200, 200])
    expect(await page.getByText('200 × 200', { exact: true }).isVisible()).toBe(true)
    await look(page, 'avatar')
    await tapText(page, '裁剪')
    await page.waitForURL(/\/userinfo$/)
    await toast(page, '上传成功，待审核')
    // Held for review: the profile still shows the old avatar.
    expect(await page.getByRole('img', { name: '头像' }).getAttribute('src')).toBe(before)
    await context.close()
  })
})

describe('leaving the login screen', () => {
  it('by its back arrow lands on the home screen; by the back key it comes back', async () => {
    const { page, context } = await openApp(run.browser, run.system, '/')
    await toLoginFromTab(page)
    await look(page, 'login-sms')
    await page.getByLabel('返回').click()
    await page.waitForURL((url) => url.pathname === '/')
    // The address can change before the screen does; the title shows that the home screen is
    // really there before its tab bar is used.
    await page.getByText('Morvane', { exact: true }).waitFor()
    await toLoginFromTab(page)
    await pressBack(page)
    // The user centre is built again, finds no token and opens the login screen once more.
    await page.waitForURL(/\/login$/)
    // No toast means that the back key found a screen to return to and did not end in a notice to
    // the user.
    expect((await containerLog(page)).toasts).toEqual([])
    await context.close()
  })

  it('shows its views and the signed-out user centre', async () => {
    const { page, context } = await openApp(run.browser, run.system, '/login')
    await tapText(page, '使用密码登录')
    await look(page, 'login-password')
    await tapText(page, '没有账号，去注册')
    await look(page, 'login-register')
    // Inside the register view the arrow goes back to a view that offers 忘记密码, instead of leaving
    // the login screen.
    await page.getByLabel('返回').click()
    await tapText(page, '忘记密码')
    await look(page, 'login-forget')
    // A token the server refuses leaves the signed-out box on show. Its refusal is held back a
    // little, so the screen is built while the token is still there.
    await page.route('**/index/user.my/getInfo', async (route) => {
      await new Promise((r) => setTimeout(r, 800))
      await route.continue()
    })
    // Set only after the route is in place, because the page load that follows sends the request
    // to be delayed.
    await page.evaluate(() => localStorage.setItem('zl_token', 'stale'))
    await page.goto(new URL('userCenter', run.system.url).href)
    await userBox(page).waitFor()
    // The refused token must also be removed, otherwise each later visit would send it again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zl_token'))).toBeNull()
    expect(await userBox(page).textContent()).toContain('登录/注册')
    await look(page, 'usercenter-signed-out')
    await context.close()
  })
})

describe('a forgotten password', () => {
  it('is recovered with a code, leaves the user signed in, and the new one signs in', async () => {
    // A system of its own: the demo account's password changes here.
    const own = await startSystem()
    // The extra system is closed in `finally`, so a failed expectation in between does not leave
    // it running.
    try {
      const { page, context } = await openApp(run.browser, own, '/userCenter')
      await page.waitForURL(/\/login$/)
      await tapText(page, '忘记密码')
      await type(page, '请输入手机号', DEMO.mobile)
      await page.getByRole('button', { name: '获取验证码' }).click()
      // Read from `own`, the system this page talks to; the shared one knows nothing of this
      // request.
      await type(page, '请输入验证码', await smsCode(own, DEMO.mobile))
      await tapText(page, '下一步')
      await page.getByPlaceholder('设置密码').waitFor()
      expect(await page.getByText('16～24个字符（包含字母和数字）不包含特殊符号').isVisible()).toBe(
        true,
      )
      await type(page, '设置密码', 'fresh2027pass')
      await type(page, '确认密码', 'fresh2027pass')
      await tapText(page, '完成')
      await toast(page, '密码重置成功')
      await page.waitForURL(/\/userCenter$/)
      // Resetting the password signs the user in by itself: nothing has been entered on the login
      // form so far.
      await expect.poll(() => userBox(page).textContent()).not.toContain('登录/注册')

      await tapText(page, '设置')
      await tapText(page, '退出当前账号')
      await page.waitForURL((url) => url.pathname === '/')
      await toLoginFromTab(page)
      // Signing out first is what makes this a proof: the session from the reset is gone, so only
      // the new password can lead back in.
      await signInWithPassword(page, DEMO.mobile, 'fresh2027pass')
      await toast(page, '登录成功')
      await context.close()
    } finally {
      await own.close()
    }
  })
})
