// The first API reads of the screens a visit most often starts on, as the screens send them:
// the page's preload script (scripts/vite/screenPreload.ts) sends them while the app's code is
// still on its way, and the request client hands their replies to the screen's own requests.
// A read here that no longer matches its screen's request only costs that request twice: the
// client takes a reply only for the very request it was sent as.
import { endpoints } from '#contract/endpoints'
import type { RouteName } from './routes'

/** A parameter taken from the page's address: its first value, skipped when missing. */
export interface FromQuery {
  query: string
  /** Read as a whole number, as `queryInt` does; anything but digits skips the read. */
  int?: boolean
}

export type FirstReadParam = string | number | FromQuery

/** A key of an object, an index of a list, or `'*'`: the first item of a list that has it. */
export type PicturePathStep = string | number

export interface FirstRead {
  method: 'GET' | 'POST'
  /** Relative to the API base. */
  path: string
  /** In the order the screen sends them: that order is the query's, or the JSON body's. */
  params: [name: string, value: FirstReadParam][]
  /** Query names that make the screen read something else: with one of them there, no read. */
  unless?: string[]
  /** Where the screen's largest picture is in the reply's `data`, fetched as soon as known. */
  picture?: PicturePathStep[]
}

const { recommendList, compoundList, gameListPosted, gameDetail, commentList } = endpoints
const { circleList, circleDetail, postList } = endpoints

const read = (
  endpoint: { path: string; method: 'GET' | 'POST' },
  params: FirstRead['params'],
  more: Omit<FirstRead, 'method' | 'path' | 'params'> = {},
): FirstRead => ({ method: endpoint.method, path: endpoint.path, params, ...more })

export const firstReads: Partial<Record<RouteName, FirstRead[]>> = {
  // The featured game, then the first block of the list: its banner is the biggest picture.
  home: [
    read(recommendList, []),
    read(compoundList, [['page_index', 1]], { picture: ['game', 'img'] }),
  ],
  // The "全部" tab; a sortId opens another tab with another read.
  gameSort: [
    read(
      gameListPosted,
      [
        ['page_size', 10],
        ['page_index', 1],
        ['type', 0],
      ],
      { unless: ['sortId'], picture: ['list', 0, 'game_icon'] },
    ),
  ],
  gameDeatail: [
    read(gameDetail, [['game_id', { query: 'id', int: true }]], {
      picture: ['resource', 0, 'img_url'],
    }),
    read(commentList, [
      ['page_size', 3],
      ['game_id', { query: 'id', int: true }],
      ['page_index', 1],
    ]),
  ],
  circle: [
    read(
      circleList,
      [
        ['page_index', 1],
        ['page_size', 10],
        ['order', 1],
      ],
      { picture: [0, 'game_icon'] },
    ),
  ],
  postList: [
    read(circleDetail, [['circle_id', { query: 'circle_id' }]]),
    read(
      postList,
      [
        ['page_index', 1],
        ['page_size', 10],
        ['circle_id', { query: 'circle_id' }],
        ['order', 1],
        ['is_admin', '0'],
      ],
      { picture: ['*', 'pic', 0] },
    ),
  ],
}
