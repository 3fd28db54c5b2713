import { afterEach, describe, expect, it, vi } from 'vitest'
import { resolveContainer } from './index'
import { webContainer } from './webContainer'
import { APP_LINK_WINDOW_MS, webOpenURL } from './openUrl'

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
    expect(c.openURL).toBe(webContainer.openURL)
    c.toast('hi')
    // members keep their own object as `this`
    expect(shell.calls).toEqual(['hi'])
  })

  it('without a shell the web container serves alone', () => {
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
    const tab = { opener: window } as unknown as Window
    const open = vi.spyOn(window, 'open').mockReturnValue(tab)
    const onFail = vi.fn()
    webOpenURL('https://example.com/game', onFail)
    expect(open).toHaveBeenCalledWith('https://example.com/game', '_blank')
    expect(tab.opener).toBeNull()
    expect(onFail).not.toHaveBeenCalled()
  })

  it('an app link that hides no page within the window fails', () => {
    vi.useFakeTimers()
    const onFail = vi.fn()
    webOpenURL('morvanegame11://open', onFail)
    vi.advanceTimersByTime(APP_LINK_WINDOW_MS - 1)
    expect(onFail).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onFail).toHaveBeenCalledOnce()
    expect(document.querySelector('iframe')).toBeNull()
  })
})
