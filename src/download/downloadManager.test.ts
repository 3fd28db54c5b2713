/* eslint-disable vue/one-component-per-file -- small host screens for the buttons under test */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { mount } from '@vue/test-utils'
import { INSTALL_FAILED, INSTALL_FILE_MISSING, setContainer } from '@/platform'
import { scriptedContainer } from '@/testing/scriptedContainer'
import PlayGame from './PlayGame.vue'
import { downloadManager, initDownloadManager } from './downloadManager'

interface Entry {
  game_id: number
  web_site: string
  androidUrl: string
  androidSchemeUrl: string
}

/**
 * The id goes into every address, so an assertion on an opened link or a download also proves
 * which game it belongs to.
 */
const game = (id: number): Entry => ({
  game_id: id,
  web_site: `https://games.example/${id}`,
  androidUrl: `/files/packages/game${id}.apk`,
  androidSchemeUrl: `game${id}://open`,
})

/** How often the host screen of `screen()` has rendered. */
let screenRenders = 0

/** A screen holding one downloading play button per entry, in order. */
function screen(entries: Entry[]) {
  const Screen = defineComponent({
    // The comma expression counts the render before it returns the tree, so the count rises only
    // when this host renders again, not when a button inside it does.
    setup: () => () => (
      screenRenders++,
      h(
        'div',
        entries.map((g) =>
          h('div', { class: 'card' }, [h(PlayGame, { detailObj: g, mode: 'download' })]),
        ),
      )
    ),
  })
  // The manager skips buttons whose element is not connected and sorts the others by document
  // position, so a screen mounted outside the document would never show a report.
  return mount(Screen, { attachTo: document.body })
}

const labels = (w: VueWrapper) => w.findAll('.play-game__button').map((b) => b.text())
const states = (w: VueWrapper) =>
  w.findAll('.play-game__button').map((b) => b.attributes('data-state'))
const widths = (w: VueWrapper) =>
  w.findAll('.play-game__bar').map((b) => (b.element as HTMLElement).style.width)
/**
 * Taps the button at position i in the document, then waits one more tick so that the changed view
 * is drawn before the test reads it.
 */
const tap = async (w: VueWrapper, i = 0) => {
  await w.findAll('.play-game__button')[i].trigger('click')
  await nextTick()
}

/**
 * Screens to unmount after the test. The manager's set of buttons lives as long as the module, so
 * a screen left mounted would still count as shown in the next test.
 */
let wrappers: VueWrapper[] = []
function track(w: VueWrapper) {
  wrappers.push(w)
  return w
}

// Both stores outlive a test: a kept package would be installed instead of downloaded, and a task
// left in the map could be taken over instead of a new one being created.
beforeEach(() => {
  localStorage.clear()
  initDownloadManager()
})
afterEach(() => {
  wrappers.forEach((w) => w.unmount())
  wrappers = []
  setContainer(null)
})

describe('a downloading play button', () => {
  it('starts, pauses and resumes with each tap, showing the progress of every report', async () => {
    const device = scriptedContainer()
    const w = track(screen([game(11)]))
    expect(labels(w)).toEqual(['开玩'])

    // The app link is tried first. Here it fails and no package is stored, so the tap goes on to
    // create a task, and its zero bytes read as "0%".
    await tap(w)
    expect(device.opened).toEqual(['game11://open'])
    expect(labels(w)).toEqual(['0%'])
    expect(states(w)).toEqual(['download'])
    const [task] = device.tasks
    expect(task.url).toBe('/files/packages/game11.apk')
    // These options are how a report finds its way back: edit_id picks the buttons, and
    // edit_loadId picks the bars whose width it sets.
    expect(task.options).toEqual({
      method: 'GET',
      edit_id: 'game11',
      edit_action: 'game11://open',
      edit_loadId: 11,
    })
    expect(task.calls).toEqual(['start'])
    expect(downloadManager.dtask.game11).toBe(task)

    const rendersBefore = screenRenders
    // 125 of 1000 bytes is 1250 hundredths of a percent, which gives the label "12.5%" and a bar
    // width of 12.5.
    task.report(3, 125, 1000)
    await nextTick()
    expect(labels(w)).toEqual(['12.5%'])
    // a report redraws the buttons alone, never the screen around them
    expect(screenRenders).toBe(rendersBefore)
    expect(widths(w)).toEqual(['12.5%'])
    expect(w.find('.play-game').classes()).toContain('play-game--active')
    // and tells it to a screen reader as a progress bar
    const bar = w.get('[role="progressbar"]')
    // The value told to the screen reader is a whole number, so 12.5 becomes 13 while the label
    // keeps its decimal.
    expect([bar.attributes('aria-label'), bar.attributes('aria-valuenow')]).toEqual([
      '下载进度',
      '13',
    ])

    await tap(w)
    expect(task.calls).toEqual(['start', 'pause'])
    expect(labels(w)).toEqual(['继续'])
    expect(states(w)).toEqual(['pause'])
    // A paused report is neither receiving nor finished, so it writes nothing to the view; the
    // label comes from the tap itself.
    task.report(5)
    await nextTick()
    expect(labels(w)).toEqual(['继续'])

    await tap(w)
    expect(task.calls).toEqual(['start', 'pause', 'resume'])
    expect(states(w)).toEqual(['download'])
    // Resuming changes the state alone. The old label stays until the next receiving report
    // replaces it.
    expect(labels(w)).toEqual(['继续'])
    task.report(3, 500, 1000)
    await nextTick()
    expect(labels(w)).toEqual(['50%'])
    expect(device.tasks).toHaveLength(1)
  })

  // The new task already knows 400 of 1000 bytes when it is created, so the label is right before
  // any report arrives. It is still started rather than resumed, because the task map of this run
  // had no entry for it.
  it('shows at the tap the progress of a download an earlier run left paused, and goes on with it', async () => {
    const device = scriptedContainer({
      keptDownloads: { '/files/packages/game11.apk': [400, 1000] },
    })
    const w = track(screen([game(11)]))
    expect(labels(w)).toEqual(['开玩'])
    await tap(w)
    expect(labels(w)).toEqual(['40%'])
    expect(states(w)).toEqual(['download'])
    expect(device.tasks.map((t) => t.calls)).toEqual([['start']])
    device.tasks[0].report(3, 500, 1000)
    await nextTick()
    expect(labels(w)).toEqual(['50%'])
  })

  it('shows one game listed twice on both buttons, while the first tap changes only the first', async () => {
    const device = scriptedContainer()
    const w = track(screen([game(11), game(12), game(11)]))
    // The last button is tapped, yet the first one in document order changes: in the ready state
    // the manager writes only to the first button of the game.
    await tap(w, 2)
    expect(labels(w)).toEqual(['0%', '开玩', '开玩'])
    expect(states(w)).toEqual(['download', 'ready', 'ready'])

    // One third is 3333.3 hundredths, rounded to 3333. Buttons and bars of the game are both
    // sorted by position and paired by index, so the game between them keeps its width of 0%.
    device.tasks[0].report(3, 1, 3)
    await nextTick()
    expect(labels(w)).toEqual(['33.33%', '开玩', '33.33%'])
    expect(widths(w)).toEqual(['33.33%', '0%', '33.33%'])
    // a report fills the bars but leaves the state of the untouched button alone
    expect(states(w)).toEqual(['download', 'ready', 'ready'])

    // whichever button is tapped, the first one's state decides: pause them all
    await tap(w, 2)
    expect(labels(w)).toEqual(['继续', '开玩', '继续'])
    expect(states(w)).toEqual(['pause', 'ready', 'pause'])
  })

  // Everything else hangs on the failure callback of the app link. When the link opens, neither
  // the stored package nor the task map is looked at.
  it('starts an installed game and downloads nothing', async () => {
    const device = scriptedContainer({ appLinksOpen: true })
    const w = track(screen([game(11)]))
    await tap(w)
    expect(device.opened).toEqual(['game11://open'])
    expect(device.tasks).toEqual([])
    expect(device.installs).toEqual([])
    expect(labels(w)).toEqual(['开玩'])
  })

  it('keeps a finished package and installs it again on the next tap', async () => {
    const device = scriptedContainer()
    const w = track(screen([game(11)]))
    await tap(w)
    const [task] = device.tasks
    task.report(3, 1000, 1000)
    // Finished with status 200 is the one ending that stores the file name, under "play" plus the
    // task key, and starts the installer.
    task.report(4, 1000, 1000, 200)
    await nextTick()
    expect(localStorage.getItem('playgame11')).toBe(task.filename)
    expect(device.installs).toEqual([task.filename])
    // The finished report does not touch the view, so the label of the last receiving report and
    // the download state both remain.
    expect(labels(w)).toEqual(['100%'])
    expect(states(w)).toEqual(['download'])

    // The stored package is looked up before the button's state, so this tap installs again
    // although the state would otherwise mean a pause.
    await tap(w)
    expect(device.installs).toEqual([task.filename, task.filename])
    expect(device.tasks).toHaveLength(1)
    expect(task.calls).toEqual(['start'])
  })

  // The tap that meets the missing package only clears the entry; it does not fall through to a
  // download. That takes a second tap, which finds nothing stored and the button ready.
  it('forgets a package the installer cannot find, and the tap after that downloads again', async () => {
    localStorage.setItem('playgame11', '_downloads/gone.apk')
    const device = scriptedContainer({
      installResult: (p) => (p === '_downloads/gone.apk' ? -1202 : 'ok'),
    })
    const w = track(screen([game(11)]))

    await tap(w)
    expect(device.installs).toEqual(['_downloads/gone.apk'])
    expect(localStorage.getItem('playgame11')).toBeNull()
    expect(device.tasks).toEqual([])
    expect(labels(w)).toEqual(['开玩'])

    await tap(w)
    expect(device.tasks).toHaveLength(1)
    expect(labels(w)).toEqual(['0%'])
  })

  // The failure can come from either place that installs: the tap that finds a stored package, or
  // the report that ends a download. Both must clear the entry and put the buttons back to ready.
  it.each([
    ['a stored package', 'could not open', INSTALL_FAILED],
    ['a package just downloaded', 'could not open', INSTALL_FAILED],
    ['a package just downloaded', 'cannot find', INSTALL_FILE_MISSING],
  ])('forgets %s the installer %s, and the next tap downloads it again', async (which, _, code) => {
    const stored = which === 'a stored package'
    if (stored) localStorage.setItem('playgame11', '_downloads/broken.apk')
    const device = scriptedContainer({ installResult: () => code })
    const w = track(screen([game(11)]))
    await tap(w)
    if (!stored) {
      device.tasks[0].report(3, 1000, 1000)
      device.tasks[0].report(4, 1000, 1000, 200)
      await nextTick()
    }
    expect(device.installs).toHaveLength(1)
    expect(localStorage.getItem('playgame11')).toBeNull()
    expect(labels(w)).toEqual(['开玩'])
    expect(states(w)).toEqual(['ready'])

    await tap(w)
    const fresh = device.tasks.at(-1)!
    // With a stored package the first tap created no task, so this is the first one. Otherwise the
    // finished task is still in the map but no longer counts as running, so a second one is
    // created.
    expect(device.tasks).toHaveLength(stored ? 1 : 2)
    expect(fresh.calls).toEqual(['start'])
    expect(labels(w)).toEqual(['0%'])
  })

  // A code outside the two that mean the package is gone leaves the entry alone, so each tap
  // offers the same file to the installer again.
  it('keeps the stored package when the installer fails for another reason', async () => {
    localStorage.setItem('playgame11', '_downloads/a.apk')
    const device = scriptedContainer({ installResult: () => -5 })
    const w = track(screen([game(11)]))
    await tap(w)
    await tap(w)
    expect(device.installs).toEqual(['_downloads/a.apk', '_downloads/a.apk'])
    expect(localStorage.getItem('playgame11')).toBe('_downloads/a.apk')
    expect(device.tasks).toEqual([])
  })

  // A finished report with a status other than 200 matches neither branch of the state handler:
  // nothing is stored, nothing is installed, and the view stays at the last progress.
  it.each([404, 500, 0])(
    'stores and installs nothing when the download ends with status %i',
    async (status) => {
      const device = scriptedContainer()
      const w = track(screen([game(11)]))
      await tap(w)
      device.tasks[0].report(3, 40, 100)
      device.tasks[0].report(4, 40, 100, status)
      await nextTick()
      expect(localStorage.getItem('playgame11')).toBeNull()
      expect(device.installs).toEqual([])
      expect(labels(w)).toEqual(['40%'])

      // the next tap meets the button still downloading: it pauses, then a new tap resumes
      await tap(w)
      expect(labels(w)).toEqual(['继续'])
    },
  )

  it('shows the megabytes received while the size of the file is unknown', async () => {
    const device = scriptedContainer()
    const w = track(screen([game(11)]))
    await tap(w)
    // With a total of 0 there is no percentage. 1048576 bytes are 100 hundredths of a megabyte, so
    // the label reads "1MB", while the width stays 0.
    device.tasks[0].report(3, 1024 * 1024, 0)
    await nextTick()
    expect(labels(w)).toEqual(['1MB'])
    device.tasks[0].report(3, 1.5 * 1024 * 1024, 0)
    await nextTick()
    expect(labels(w)).toEqual(['1.5MB'])
    expect(widths(w)).toEqual(['0%'])
  })

  it('shows a screen built again as "开玩" until the next report, and takes the running task over', async () => {
    const device = scriptedContainer()
    // Not tracked, because the test unmounts this screen itself.
    const first = screen([game(11)])
    await tap(first)
    device.tasks[0].report(3, 200, 1000)
    first.unmount()

    // a report while no button of the game is shown reaches nobody and breaks nothing
    device.tasks[0].report(3, 300, 1000)
    const again = track(screen([game(11)]))
    expect(labels(again)).toEqual(['开玩'])
    expect(states(again)).toEqual(['ready'])
    device.tasks[0].report(3, 400, 1000)
    await nextTick()
    expect(labels(again)).toEqual(['40%'])
    // Reports set the label and the width but never the state, so the rebuilt button is still
    // ready and its next tap goes to the take-over path.
    expect(states(again)).toEqual(['ready'])

    // The task is running and not paused, so taking it over calls nothing on it. The label is
    // worked out from the task's own 400 of 1000 bytes.
    await tap(again)
    expect(device.tasks).toHaveLength(1)
    expect(device.tasks[0].calls).toEqual(['start'])
    expect(states(again)).toEqual(['download'])
    expect(labels(again)).toEqual(['40%'])
  })

  it('resumes a paused task it takes over after the screen was built again', async () => {
    const device = scriptedContainer()
    const first = screen([game(11)])
    await tap(first)
    device.tasks[0].report(3, 200, 1000)
    await tap(first)
    // The tap only asks for the pause; this report is what puts the task itself in the paused
    // state, on which the take-over decides whether to resume.
    device.tasks[0].report(5)
    first.unmount()

    const again = track(screen([game(11)]))
    await tap(again)
    expect(device.tasks).toHaveLength(1)
    expect(device.tasks[0].calls).toEqual(['start', 'pause', 'resume'])
    // The new button takes its label from the bytes the task holds, 200 of 1000, not from the
    // label the old screen showed.
    expect(labels(again)).toEqual(['20%'])
  })

  it('runs downloads of different games side by side, each on its own buttons', async () => {
    const device = scriptedContainer()
    const w = track(screen([game(11), game(12)]))
    await tap(w, 0)
    await tap(w, 1)
    const [a, b] = device.tasks
    a.report(3, 10, 100)
    b.report(3, 90, 100)
    await nextTick()
    expect(labels(w)).toEqual(['10%', '90%'])
    // Tasks are looked up by task key, so pausing the second game must leave the calls of the
    // first untouched.
    await tap(w, 1)
    expect(a.calls).toEqual(['start'])
    expect(b.calls).toEqual(['start', 'pause'])
  })
})

describe('a web-site play button', () => {
  it('opens the web site, keeps the tap from the card around it and downloads nothing', async () => {
    const device = scriptedContainer()
    // Stays empty only if the button stops its click from bubbling up to the card.
    const cardTaps: string[] = []
    const Card = defineComponent({
      setup: () => () =>
        h('div', { class: 'card', onClick: () => cardTaps.push('card') }, [
          h(PlayGame, { detailObj: game(11) }),
        ]),
    })
    const w = track(mount(Card, { attachTo: document.body }))
    await tap(w)
    expect(device.opened).toEqual(['https://games.example/11'])
    expect(cardTaps).toEqual([])
    expect(device.tasks).toEqual([])
    expect(labels(w)).toEqual(['开玩'])
  })

  // The button does not filter the address; an empty one still reaches the container, which
  // decides what to do with it.
  it('asks the opener for an empty address when the record has no web site', async () => {
    const device = scriptedContainer()
    const w = track(
      mount(PlayGame, {
        props: { detailObj: { game_id: 3, web_site: '' } },
        attachTo: document.body,
      }),
    )
    await tap(w)
    expect(device.opened).toEqual([''])
  })

  it('shows a running download of its game, and follows a new record at once', async () => {
    const device = scriptedContainer()
    const downloading = track(screen([game(11)]))
    // Buttons are matched by task key whatever their mode, so this web-site button receives the
    // reports of the download started on the other screen.
    const site = track(mount(PlayGame, { props: { detailObj: game(11) }, attachTo: document.body }))
    await tap(downloading)
    device.tasks[0].report(3, 3, 4)
    await nextTick()
    expect(labels(site)).toEqual(['75%'])

    // The manager asks each button for its key at every report. After the record changes, a report
    // for game 11 must no longer reach this button, and its old 75% must be gone at once.
    await site.setProps({ detailObj: game(12) })
    expect(site.find('.play-game__button').attributes('data-task-key')).toBe('game12')
    expect(site.find('.play-game__bar').attributes('data-bar-key')).toBe('progressBar12')
    expect(labels(site)).toEqual(['开玩'])
    device.tasks[0].report(3, 4, 4)
    await nextTick()
    expect(labels(site)).toEqual(['开玩'])
    await tap(site)
    // The last entry is checked because the tap on the downloading button had already opened its
    // app link.
    expect(device.opened.at(-1)).toBe('https://games.example/12')
  })
})
