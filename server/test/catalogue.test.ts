/*
 * Checks the reading side of the API and the files served beside it: home lists, library, detail,
 * search, update check, pictures and packages. Nearly all tests share one server that offers
 * version 1.2.0, and they make no writes, so they do not depend on each other's order. The test
 * that needs no version on offer starts its own server. File tests take their addresses from API
 * answers, which ties the links listed there to files that can be fetched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from './helpers.js'
import { startServer } from './helpers.js'
import { NO_API, NO_FILE, NO_GAME, refusal, refused } from './refusals.js'

const UP_TO_DATE = refused(1, '已是最新版本')

let s: TestServer
beforeAll(async () => {
  s = await startServer({
    latestVersion: '1.2.0',
    updateUrl: 'https://example.com/morvane-1.2.0.apk',
  })
})
afterAll(() => s.close())

describe('home lists', () => {
  it('recommendList gives the featured, promoted and first-release games', async () => {
    const r = await s.get('index/home.index/recommendList')
    expect(r.code).toBe(0)
    expect(r.data.a).toMatchObject({
      game_id: expect.any(Number),
      img: expect.stringMatching(/^\/files\//),
      game_name: expect.any(String),
      game_slogan: expect.any(String),
    })
    expect(r.data.b).toMatchObject({
      game_desc: expect.any(String),
      comment_count: expect.any(Number),
      img: expect.stringMatching(/^\/files\//),
    })
    expect(r.data.c.length).toBeGreaterThan(3)
    expect(r.data.c[0]).toMatchObject({
      game_id: expect.any(Number),
      game_icon: expect.any(String),
      game_name: expect.any(String),
    })
  })

  it('compoundList holds one game per page and an empty game past the end', async () => {
    const first = await s.get('index/home.index/compoundList', { page_index: 1 })
    expect(first.code).toBe(0)
    expect(first.data.game).toMatchObject({
      game_id: 1,
      img: expect.any(String),
      game_icon: expect.any(String),
      web_site: expect.any(String),
    })
    expect(first.data.post[0]).toMatchObject({
      post_id: expect.any(Number),
      game_id: 1,
      head_portrait: expect.any(String),
      nick: expect.any(String),
      post_time: expect.stringMatching(/^\d\d-\d\d \d\d:\d\d$/),
      is_admin: expect.any(String),
      title: expect.any(String),
      cover: expect.any(String),
    })
    expect(first.data.comment[0]).toMatchObject({
      comment_id: expect.any(Number),
      content: expect.any(String),
      state: 0,
    })
    // Walks on until a page's game has no game_id, which marks the end. If the first such page is
    // 6, pages 1 to 5 each held a game, the least the check below accepts.
    let page = 1
    while ((await s.get('index/home.index/compoundList', { page_index: page })).data.game.game_id)
      page++
    expect(page).toBeGreaterThan(5)
    expect((await s.get('index/home.index/compoundList', { page_index: page })).data).toEqual({
      game: {},
      post: [],
      comment: [],
    })
  })
})

describe('game library', () => {
  it('pages a 25-game category as 10, 10 and 5 with its total', async () => {
    const sizes = []
    // Page 4 lies past the end of 10 + 10 + 5 games: it is an empty list with the total still 25,
    // not a refusal.
    for (const page_index of [1, 2, 3, 4]) {
      const r = await s.get('index/game/list', { page_size: 10, page_index, type: 1 })
      expect(r.data.total).toBe(25)
      sizes.push(r.data.list.length)
    }
    expect(sizes).toEqual([10, 10, 5, 0])
  })

  // A query carries the numbers as texts while POST sends JSON numbers, so equal data shows that
  // both forms are read alike. Type 1 is covered by the paging test above.
  it.each([0, 2, 3])('lists type %i by POST body and by GET query alike', async (type) => {
    const viaPost = await s.post('index/game/list', { page_size: 10, page_index: 1, type })
    const viaGet = await s.get('index/game/list', { page_size: 10, page_index: 1, type })
    expect(viaPost.code).toBe(0)
    expect(viaPost.data).toEqual(viaGet.data)
    expect(viaPost.data.list[0]).toMatchObject({
      game_id: expect.any(Number),
      game_name: expect.any(String),
      game_icon: expect.any(String),
      game_slogan: expect.any(String),
      game_desc: expect.any(String),
      certificate_url: expect.any(String),
      web_site: expect.stringMatching(/^https?:/),
    })
  })

  it('the four categories: "all" counts every game, the others split them', async () => {
    // Only total is read, so one row per page is enough. A game counted in two categories, or in
    // none, would set the sum of types 1 to 3 apart from the total of type 0.
    const totals = await Promise.all(
      [0, 1, 2, 3].map(
        async (type) =>
          (await s.get('index/game/list', { page_size: 1, page_index: 1, type })).data.total,
      ),
    )
    expect(totals[0]).toBeGreaterThanOrEqual(36)
    expect(totals[1]! + totals[2]! + totals[3]!).toBe(totals[0])
  })
})

describe('game detail', () => {
  it('answers detail, resource and enjoy, ids as numbers or digit texts', async () => {
    // The id goes in as the text '1' and must come back as the number 1.
    const r = await s.get('index/game/detail', { game_id: '1' })
    expect(r.code).toBe(0)
    expect(r.data.detail).toMatchObject({
      game_id: 1,
      content: expect.stringContaining('\n'),
      android_version: expect.any(String),
      android_update: expect.any(String),
      android_size: expect.any(String),
      android_version_date: expect.any(String),
      company_name: expect.any(String),
      android_scheme_url: 'morvanegame1://open',
      web_site: expect.stringMatching(/^https?:\/\//),
    })
    const video = r.data.resource.filter((m: { res_type: number }) => m.res_type === 2)
    expect(video[0]).toMatchObject({
      game_video: expect.stringMatching(/^\/files\/seed\/.+\.mp4$/),
      img_url: expect.stringMatching(/^\/files\//),
    })
    expect(r.data.resource.length - video.length).toBeGreaterThanOrEqual(3)
    expect(r.data.enjoy[0]).toMatchObject({
      game_id: expect.any(Number),
      game_icon: expect.any(String),
      game_name: expect.any(String),
    })
    expect(r.data.enjoy.map((g: { game_id: number }) => g.game_id)).not.toContain(1)
  })

  it('refuses a game that does not exist', async () => {
    expect(refusal(await s.get('index/game/detail', { game_id: 99999 }))).toEqual(NO_GAME)
  })
})

describe('topic, hot and search', () => {
  it('hotList gives topic games with their package and app link', async () => {
    const r = await s.get('index/game/hotList')
    // Without this check an empty list would pass, as the loop below would run no expectation.
    expect(r.data.list.length).toBeGreaterThan(0)
    for (const g of r.data.list) {
      expect(g).toMatchObject({
        img_url: expect.stringMatching(/^\/files\//),
        androidUrl: expect.stringMatching(/^\/files\/packages\/.+\.apk$/),
        androidSchemeUrl: expect.stringMatching(/^morvanegame\d+:\/\/open$/),
      })
    }
  })

  it('hot answers the list itself', async () => {
    const r = await s.post('index/game/hot', {})
    // Unlike hotList, data is the array itself here, with no list key around it.
    expect(Array.isArray(r.data)).toBe(true)
    expect(r.data[0]).toMatchObject({ game_id: expect.any(Number), game_name: expect.any(String) })
  })

  // In SQL LIKE, % and _ are wildcards, so unescaped they would match names that do not contain
  // them. An empty name must find nothing, although the pattern '%%' matches any text. The last
  // row would widen the condition if it were spliced into the statement.
  it.each([
    ['龙渊', ['龙渊传说']],
    ['', []],
    ['%', []],
    ['_', []],
    ["' OR 1=1 --", []],
  ])('search %j finds %j', async (name, names) => {
    const r = await s.get('index/game/search', { name })
    expect(r.code).toBe(0)
    expect(r.data.list.map((g: { game_name: string }) => g.game_name)).toEqual(names)
  })
})

describe('update check and about', () => {
  // Read part by part, 1.1.9 is older than 1.2.0 because 1 is below 2 in the second place,
  // whatever the 9. 2.0 has fewer parts yet is newer. An expected 0 means that an update is
  // offered.
  it.each([
    ['1.0.0', 0],
    ['1.1.9', 0],
    ['1.2.0', UP_TO_DATE],
    ['2.0', UP_TO_DATE],
  ])('version %s gets code %j', async (version, expected) => {
    const r = await s.get('index/app_version/checkVersion', { version, device: 1, appid: 'zelt' })
    if (expected === 0)
      expect(r.data).toMatchObject({
        title: expect.any(String),
        content: expect.any(String),
        url: 'https://example.com/morvane-1.2.0.apk',
      })
    else expect(refusal(r)).toEqual(expected)
  })

  it('offers nothing when no newer version is set', async () => {
    // Needs its own server, since the shared one offers 1.2.0. The refusal must also carry no
    // data, so a client finds no download address in it.
    const plain = await startServer()
    try {
      const r = await plain.get('index/app_version/checkVersion', {
        version: '1.0.0',
        device: 1,
        appid: 'zelt',
      })
      expect(refusal(r)).toEqual(UP_TO_DATE)
      expect(r.data).toBeUndefined()
    } finally {
      await plain.close()
    }
  })

  it('about gives a text with line breaks', async () => {
    const r = await s.get('index/user.my/about')
    expect(r.data.content).toContain('\n')
  })
})

describe('one process serves the app and the files', () => {
  // The browser resolves these paths inside the app, so the server must answer each with the same
  // HTML page; otherwise a reload or a shared link to an inner page would fail.
  it.each(['/', '/gameSort', '/postList?circle_id=3', '/gameDeatail/cmtList?id=1'])(
    'history fallback serves the app at %s',
    async (url) => {
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/text\/html/)
      expect(r.body).toContain('id="app"')
    },
  )

  // The fallback stops at /api and /files: an HTML page with status 200 would hide the error from
  // a caller that expects JSON or a picture.
  it.each([
    ['/api/index/nothing', NO_API],
    ['/files/seed/nothing.png', NO_FILE],
  ])('%s is a 404 with the envelope, not the app', async (url, expected) => {
    expect(refusal(await s.app.inject({ method: 'GET', url }))).toEqual(expected)
  })

  it('serves seeded pictures and the video with their types and nosniff', async () => {
    const detail = (await s.get('index/game/detail', { game_id: 1 })).data
    // The addresses come from the detail answer, so a link to a file that is not there fails here.
    // nosniff keeps browsers from guessing a type other than the one sent.
    for (const [url, type] of [
      [detail.detail.game_icon, 'image/png'],
      [detail.resource.find((m: { res_type: number }) => m.res_type === 2).game_video, 'video/mp4'],
    ]) {
      const r = await s.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toContain(type)
      expect(r.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('game packages answer Range requests so downloads resume', async () => {
    const url = (await s.get('index/game/hotList')).data.list[0].androidUrl
    const whole = await s.app.inject({ method: 'GET', url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length
    expect(size).toBeGreaterThan(3 * 1024 * 1024)
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=1000-' } })
    expect(part.statusCode).toBe(206)
    // Positions count from 0 and the end is inclusive, so a file of 5000 bytes would give bytes
    // 1000-4999/5000.
    expect(part.headers['content-range']).toBe(`bytes 1000-${size - 1}/${size}`)
    // Bytes 0 to 999 joined to the part must give the whole file again, as a resumed download
    // does.
    expect(
      Buffer.concat([whole.rawPayload.subarray(0, 1000), part.rawPayload]).equals(whole.rawPayload),
    ).toBe(true)
    // A range that starts past the last byte cannot be met and must be refused, not answered with
    // the whole file.
    const beyond = await s.app.inject({
      method: 'GET',
      url,
      headers: { range: `bytes=${size + 10}-` },
    })
    expect(beyond.statusCode).toBe(416)
  })
})
