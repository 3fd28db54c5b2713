import { createHash } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { apk } from '../../server/test/apkFixture'
import { tabTo } from './a11y'

// The package panel as an operator uses it: a package file on disk, picked with the keyboard.

export interface PackageFile {
  path: string
  sha256: string
  size: number
}

/** An APK-like package of about `size` bytes, written to a folder of its own. */
export function packageFile(name: string, versionCode: number, size: number): PackageFile {
  const bytes = apk({
    versionCode,
    versionName: `${versionCode}.0`,
    padding: size,
    seed: versionCode,
  })
  const path = join(mkdtempSync(join(tmpdir(), 'morvane-apk-')), name)
  writeFileSync(path, bytes)
  return { path, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }
}

/** The panel under the page's "安装包" section. */
export const packagePanel = (page: Page): Locator => page.locator('.package-panel')

/** The value of a fact the panel lists, e.g. "SHA-256". */
export const packageFact = (page: Page, label: string): Promise<string> =>
  packagePanel(page)
    .locator('tr', { has: page.locator('.el-descriptions__label', { hasText: label }) })
    .locator('.el-descriptions__content')
    .innerText()

/**
 * Has the page's file dialogs handed to the test from now on. The browser is told so
 * asynchronously: asked only just before a key opens one, the dialog could come first.
 */
export function catchFileDialogs(page: Page): void {
  page.on('filechooser', () => {})
}

/** Tabs to the panel's button named `name`, presses Enter and picks `file` in the dialog. */
export async function pickWithKeyboard(page: Page, name: string, file: string): Promise<void> {
  await tabTo(page, packagePanel(page).getByRole('button', { name, exact: true }))
  const chooser = page.waitForEvent('filechooser')
  await page.keyboard.press('Enter')
  await (await chooser).setFiles(file)
}
