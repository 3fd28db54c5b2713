import { resolve } from 'node:path'
import type { Browser, Locator, Page, Request } from 'playwright-core'
import { build } from 'vite'
import type { System } from './harness'
import { openApp } from './harness'
import { demoToken, storeSession } from './session'
import { encodeRgbPng } from '../../server/seed/png.js'

/** A page of the app opened on `path` with the given session stored first. */
export async function openSignedIn(browser: Browser, system: System, token: string, path: string) {
  const opened = await openApp(browser, system, '/')
  await storeSession(opened.context, token)
  await opened.page.goto(new URL(path.replace(/^\//, ''), system.url).href)
  return opened
}

/** A small solid-colour PNG, a real one, for the picture picker. */
export function png(name: string, rgb: [number, number, number], size = 48) {
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: size }, () => rgb).flat()),
  ])
  const buffer = encodeRgbPng(size, size, Buffer.concat(Array.from({ length: size }, () => row)))
  return { name, mimeType: 'image/png', buffer }
}

/** The app's own sanitiser, bundled for a plain browser page as `window.morvaneSanitize`. */
export async function sanitizerScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': resolve('src') } },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve('src/app/lib/sanitize.ts'),
        name: 'morvaneSanitize',
        formats: ['iife'],
        fileName: 'sanitize',
      },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  for (const out of outputs) {
    if ('output' in out) return out.output[0].code
  }
  throw new Error('the sanitiser did not bundle')
}

/** Collects the dialogs a page opens (each is dismissed) so a journey can tell nothing ran. */
export function watchDialogs(page: Page): string[] {
  const seen: string[] = []
  page.on('dialog', (dialog) => {
    seen.push(dialog.message())
    void dialog.dismiss()
  })
  return seen
}

/** The JSON body of a request the app sent (its content type is not a plain JSON one). */
export function bodyOf(request: Request): Record<string, unknown> {
  return JSON.parse(request.postData() ?? '{}') as Record<string, unknown>
}

/** Waits until the element's running transitions and animations have ended. */
export async function settle(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    // A transition cut short by the next one rejects `finished`: wait for whatever runs then.
    const running = () =>
      el.getAnimations({ subtree: true }).filter((a) => a.playState !== 'finished')
    for (let list = running(); list.length; list = running())
      await Promise.allSettled(list.map((a) => a.finished))
  })
}

/** The post composer's panel: the dialog holding the title field. */
export const composerOf = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByPlaceholder('添加标题（至少两个汉字）') })

/** The post composer opened over a circle's list, signed in as the demo account. */
export async function openComposer(browser: Browser, system: System, circleId = 1) {
  const token = await demoToken(system)
  const opened = await openSignedIn(browser, system, token, `/postList?circle_id=${circleId}`)
  await opened.page.getByRole('button', { name: '发帖' }).click()
  const composer = composerOf(opened.page)
  await composer.waitFor()
  await settle(composer)
  return { ...opened, composer }
}

/**
 * Taps 添加图片 in `area` and picks the files in the chooser that opens. The tap goes to the
 * spot, as a finger's would: the picker's own file field lies over the words.
 */
export async function pickPictures(
  page: Page,
  area: Locator,
  files: ReturnType<typeof png>[],
): Promise<void> {
  const box = (await area.getByText('添加图片').boundingBox())!
  const chooser = page.waitForEvent('filechooser')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  await (await chooser).setFiles(files)
}
