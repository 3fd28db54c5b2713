/*
 * Feeds markup shaped like the UI kit's into the page while the fixes are running, and checks the
 * attributes they leave behind. Each test goes through `drawn`, which starts the observer, adds
 * the markup and waits for the callback.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fixKitMarkup } from './kitMarkup'

/**
 * Resolves in a later task, after the mutation observer's microtask has run.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0))
/**
 * A no-op until `drawn` replaces it, so the cleanup can call it regardless.
 */
let stop = () => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})

/** Adds markup as the UI kit would draw it, after the fixes started. */
async function drawn(html: string) {
  // Started on a page without the markup, so the fixes reach it through the observer and not
  // through the first sweep.
  stop = fixKitMarkup()
  const holder = document.createElement('div')
  holder.innerHTML = html
  document.body.append(holder)
  await turn()
  return holder
}

describe("the UI kit's markup, set right as it is drawn", () => {
  it.each([
    [
      'a tab bar icon',
      '<div role="tab"><i class="van-icon van-icon-home-o"></i>首页</div>',
      'true',
    ],
    [
      'a cell arrow',
      '<div role="button">设置<i class="van-icon van-icon-arrow"></i></div>',
      'true',
    ],
    ['a close icon that is a control', '<i class="van-icon" role="button" tabindex="0"></i>', null],
  ])('%s: hidden %s', async (_, html, hidden) => {
    const holder = await drawn(html)
    expect(holder.querySelector('.van-icon')!.getAttribute('aria-hidden')).toBe(hidden)
  })

  // Each `aria-labelledby` starts as plain text that matches no id. The fix gives the header, or
  // else the message, an id and points the dialog at it.
  it.each([
    [
      'by its title',
      '<div class="van-dialog" role="dialog" aria-labelledby="用户协议和隐私政策"><div class="van-dialog__header">用户协议和隐私政策</div></div>',
      '用户协议和隐私政策',
    ],
    [
      'by its message, without a title',
      '<div class="van-dialog" role="dialog" aria-labelledby="是否退出此次编辑？"><div class="van-dialog__content"><div class="van-dialog__message">是否退出此次编辑？</div></div></div>',
      '是否退出此次编辑？',
    ],
  ])('names a dialog %s, through an id', async (_, html, name) => {
    const holder = await drawn(html)
    const dialog = holder.querySelector('.van-dialog')!
    const label = document.getElementById(dialog.getAttribute('aria-labelledby')!)
    expect(label?.textContent).toBe(name)
  })

  it('names a dialog again when the kit writes a new title into it', async () => {
    const holder = await drawn(
      '<div class="van-dialog" aria-labelledby="旧"><div class="van-dialog__header">旧</div></div>',
    )
    const dialog = holder.querySelector('.van-dialog')!
    const header = holder.querySelector('.van-dialog__header')!
    header.textContent = '新'
    // This attribute change triggers the renaming; the new text node alone would not, since the
    // fixes skip nodes that are not elements. The header keeps the id from the first pass.
    dialog.setAttribute('aria-labelledby', '新')
    await turn()
    expect(dialog.getAttribute('aria-labelledby')).toBe(header.id)
  })

  // The `role="button"` marks a shade that closes on a tap; the one without it stays unnamed.
  it('names the shade that closes a popup, and only that one', async () => {
    const holder = await drawn(
      '<div class="van-overlay" role="button" tabindex="0"></div><div class="van-overlay"></div>',
    )
    const [closing, plain] = holder.querySelectorAll('.van-overlay')
    expect([closing.getAttribute('aria-label'), plain.getAttribute('aria-label')]).toEqual([
      '关闭',
      null,
    ])
  })
})
