/*
 * Checks the game readers and the media helpers on digit texts, broken input and mixed lists, then
 * the mapping from a media entry to its page in the picture preview.
 */
import { describe, expect, it } from 'vitest'
import { isVideo, picturePlace, readGame, readGameMedia, readGames } from './game'

describe('the game record', () => {
  it('reads ids and counts sent as digit texts like numbers, and numbers in text fields as text', () => {
    expect(
      readGame({ game_id: '12', comment_count: '7', game_name: '星海', android_size: 512 }),
    ).toMatchObject({
      game_id: 12,
      comment_count: 7,
      game_name: '星海',
      android_size: '512',
    })
  })

  // Each row is spread into arguments, hence the extra brackets: [[1, 2]] passes the array [1, 2],
  // which `isRecord` refuses although it is an object.
  it.each([[undefined], [null], ['oops'], [[1, 2]]])('reads %j as an empty game', (raw) => {
    const game = readGame(raw)
    expect(game.game_id).toBe(0)
    expect(game.game_name).toBe('')
    expect(game.certificate_url).toBe('')
  })

  it('keeps only the records of a list', () => {
    expect(readGames([{ game_id: 1 }, 'x', null, { game_id: '2' }]).map((g) => g.game_id)).toEqual([
      1, 2,
    ])
    expect(readGames({ list: [] })).toEqual([])
  })
})

describe('game media', () => {
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    ['1', false],
    [undefined, false],
  ])('res_type %j is a video: %s', (res_type, video) => {
    expect(isVideo(readGameMedia({ res_type, img_url: 'a.jpg' }))).toBe(video)
  })

  // Pages count the pictures before the entry. With types [1, 1, 2, 1], index 3 has two pictures
  // and one video before it, so it opens page 2.
  it.each([
    ['video, picture, picture', [2, 1, 1], 1, 0],
    ['video, picture, picture', [2, 1, 1], 2, 1],
    ['picture, video, picture', [1, 2, 1], 2, 1],
    ['picture, picture, video, picture', [1, 1, 2, 1], 3, 2],
  ])('with %s, the entry at %i opens the preview at page %i', (_, types, index, page) => {
    const media = types.map((res_type) => readGameMedia({ res_type }))
    expect(picturePlace(media, index)).toBe(page)
  })
})
