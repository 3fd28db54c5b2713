/*
 * Checks the platform layer through its public functions: how an injected shell merges with the
 * web container, which addresses a browser opens, and what the web container puts on the page. The
 * address tests spy on `window.open` and read the outcome from the failure callback, while the
 * on-screen tests look at the real document. Spies and fake timers are undone after each test, but
 * the document body is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { resolveContainer } from './index'
import { webContainer } from './webContainer'
import { webOpenURL } from './openUrl'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('choosing the container', () => {
  it('injected members win, the web container supplies the rest', () => {
    const shell = {
      systemName: 'Android',
      calls: [] as string[],
      toast(message: string) {
        this.calls.push(message)
      },
    }
    const c = resolveContainer(shell)
    expect(c.systemName).toBe('Android')
    expect(c.versionName).toBe('1.0.0')
    // Identity holds because base members are copied by property descriptor; an injected function
    // is bound first, so it would be a different function object.
    expect(c.openURL).toBe(webContainer.openURL)
    c.toast('hi')
    // members keep their own object as `this`
    expect(shell.calls).toEqual(['hi'])
  })

  it('without a shell the web container serves alone', () => {
    // Passing `undefined` triggers the default parameter, so this relies on
    // `window.morvaneContainer` being unset.
    expect(resolveContainer(undefined)).toEqual({ ...webContainer })
  })
})

describe('opening addresses in a browser', () => {
  it.each([
    '',
    '   ',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,x',
    'file:///etc/passwd',
    'no-scheme',
  ])('%j is refused without opening anything', (url) => {
    const open = vi.spyOn(window, 'open')
    const onFail = vi.fn()
    webOpenURL(url, onFail)
    expect(onFail).toHaveBeenCalledOnce()
    expect(open).not.toHaveBeenCalled()
  })

  it('a web address opens in a new tab without a handle back to the app', () => {
    // A plain object takes the place of the new tab, so clearing `opener` can be observed; a null
    // return would be reported as "blocked".
    const tab = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(tab)
    const onFail = vi.fn()
    webOpenURL('https://example.com/game', onFail)
    expect(open).toHaveBeenCalledWith('https://example.com/game', '_blank')
    expect(tab.opener).toBeNull()
    expect(onFail).not.toHaveBeenCalled()
  })

  it('an app link fails at once: a browser cannot know whether an app takes it', () => {
    vi.useFakeTimers()
    const open = vi.spyOn(window, 'open')
    const onFail = vi.fn()
    // Digits are allowed in a scheme, so this yields "morvanegame11:", passes the refusal list and
    // reaches the final `onFail`.
    webOpenURL('morvanegame11://open', onFail)
    expect(onFail).toHaveBeenCalledOnce()
    expect(vi.getTimerCount()).toBe(0)
    expect(open).not.toHaveBeenCalled()
    expect(document.querySelector('iframe')).toBeNull()
  })
})

describe('the web container on screen', () => {
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')]
      .filter((t) => t.style.display !== 'none')
      .map((t) => t.textContent?.trim())

  it('closing the waiting indicator leaves a message a screen shows meanwhile', async () => {
    webContainer.showWaiting('检测更新...')
    webContainer.toast('网络开小差啦')
    await nextTick()
    expect(shown()).toEqual(expect.arrayContaining(['检测更新...', '网络开小差啦']))
    webContainer.closeWaiting()
    // Polls, since the indicator need not be gone the moment closing is asked for.
    await vi.waitFor(() => expect(shown()).not.toContain('检测更新...'))
    expect(shown()).toContain('网络开小差啦')
  })

  it('a tab that stays open after quitting shows a plain quit page that starts again', () => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="app"><button>首页</button></div>'
    // The stub leaves the page open, like a browser that ignores the close.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {})
    webContainer.quit()
    expect(close).toHaveBeenCalledOnce()
    vi.runAllTimers()
    expect(document.getElementById('app')).toBeNull()
    expect(document.body.textContent).toContain('应用已退出')
    const again = [...document.querySelectorAll('button')].find((b) => b.textContent === '重新打开')
    expect(again).toBeDefined()
  })
})
