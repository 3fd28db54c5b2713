/*
 * Checks the catalogue's plain rules without a page or server: the faults of a game's fields, the
 * limits on an uploaded file and the moving of a list item. Most cases are table rows of input and
 * expected result, where null means no fault. The sentences are written out here, so a change of
 * wording in the rules shows up as a failure.
 */
import { describe, expect, it } from 'vitest'
import type { GameFields } from '#contract/consoleCatalogue'
import { gameFieldFault, gameFieldsFault } from '#contract/consoleCatalogue'
import { fieldsOf } from './gameForm'
import { moved } from './order'
import { storedGame } from './testGame'
import { fileFault } from './uploadChecks'

const MB = 1024 * 1024

describe('a game field', () => {
  // Only spaces count as an empty name. Length is counted in UTF-16 units: 20 characters pass and
  // 21 fail, while 11 emoji make 22 and fail too. An empty slogan, `img` or date-free field is
  // judged by its own rule, so '' is a fault for some names only.
  it.each<[keyof GameFields, string, string | null]>([
    ['game_name', '', '请输入名称'],
    ['game_name', '   ', '请输入名称'],
    ['game_name', '名'.repeat(20), null],
    ['game_name', '名'.repeat(21), '名称不能超过20个字'],
    // An emoji is two of the app's units.
    ['game_name', '😀'.repeat(11), '名称不能超过20个字'],
    ['game_slogan', '', null],
    ['game_desc', '简'.repeat(61), '简介不能超过60个字'],
    ['game_icon', '', '请上传图标'],
    ['img', '', null],
    ['category', '', '请选择分类'],
    ['android_version_date', '2026-02-30', null],
    ['android_version_date', '2026-13-01', '更新日期须为 YYYY-MM-DD 格式的日期'],
    ['android_version_date', '2026/01/01', '更新日期须为 YYYY-MM-DD 格式的日期'],
    ['web_site', 'https://example.com/a', null],
    ['web_site', 'http://example.com', null],
    ['web_site', 'ftp://example.com', '官网须为 http:// 或 https:// 开头的网址'],
    ['web_site', 'javascript:alert(1)', '官网须为 http:// 或 https:// 开头的网址'],
    ['web_site', 'https://exa mple.com', '官网须为 http:// 或 https:// 开头的网址'],
    ['android_scheme_url', 'mygame://open', null],
    [
      'android_scheme_url',
      'https://example.com',
      '应用链接须为 scheme:// 形式的应用地址，且不能是网址',
    ],
    ['android_scheme_url', 'javascript://x', '应用链接须为 scheme:// 形式的应用地址，且不能是网址'],
    ['android_scheme_url', 'mygame:open', '应用链接须为 scheme:// 形式的应用地址，且不能是网址'],
  ])('%s %j: %s', (name, value, fault) => {
    expect(gameFieldFault(name, value)).toBe(fault)
  })

  it('is told in the form’s order, the first one at fault', () => {
    // The name and icon are at fault as well as the address, so the first call reports the name.
    // Once both are filled in, the address is the first fault left.
    const game = storedGame({ category: 2, web_site: 'ftp://x' })
    expect(gameFieldsFault(fieldsOf(game))).toBe('请输入名称')
    expect(gameFieldsFault(fieldsOf({ ...game, game_name: 'a', game_icon: '/i.png' }))).toBe(
      '官网须为 http:// 或 https:// 开头的网址',
    )
    // The stored number 2 becomes the text "2" in the form's fields.
    expect(fieldsOf(game).category).toBe('2')
  })
})

describe('a file to upload', () => {
  // The limit itself is allowed: a picture of exactly 5 MB passes and one byte more fails. A size
  // of 0 is refused even when the type is right.
  it.each<['picture' | 'video', string, number, string | null]>([
    ['picture', 'image/png', 100, null],
    ['picture', 'image/webp', 5 * MB, null],
    ['picture', 'image/jpeg', 5 * MB + 1, '图片不能大于5MB'],
    ['picture', 'image/svg+xml', 100, '请上传 jpg、png、gif 或 webp 格式的图片'],
    ['picture', 'image/png', 0, '文件为空，请重新选择'],
    ['video', 'video/mp4', 300 * MB, null],
    ['video', 'video/quicktime', 100, '请上传 MP4 格式的视频'],
  ])('%s of %s, %d bytes: %s', (kind, type, size, fault) => {
    // Only type and size are read, so a plain object can stand in for a File.
    expect(fileFault(kind, { type, size })).toBe(fault)
  })
})

describe('moving in a list', () => {
  // -1 moves towards the start and 1 towards the end, swapping with the neighbour: index 1 by -1
  // puts b before a. At either end the order stays as it was.
  it.each<[number, -1 | 1, string[]]>([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ])('item %d by %d', (index, by, result) => {
    expect(moved(['a', 'b', 'c'], index, by)).toEqual(result)
  })
})
