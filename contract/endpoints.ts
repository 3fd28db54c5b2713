// Every endpoint of the API, named by its operation id: where it is, how it is called, whether the
// offline cache may keep its replies, whether it needs a signed-in user. Nothing here imports a
// library, so the app and its worker take the paths without the schemas.

/** Where this server serves the API; an operator's may be anywhere. */
export const API_BASE = '/api/'

export type Method = 'GET' | 'POST'

export interface Endpoint {
  /** Relative to the API base, which ends in "/". */
  readonly path: string
  readonly method: Method
  /**
   * A read whose reply the offline cache may keep. The rest pass it by: writes, and the reads of
   * the user's own account, which must be fresh.
   */
  readonly cacheable: boolean
  /** The `token` header is required: a signed-out caller is refused first. */
  readonly signedIn: boolean
}

const get = (path: string, cacheable: boolean, signedIn = false): Endpoint => ({
  path,
  method: 'GET',
  cacheable,
  signedIn,
})
const post = (path: string, cacheable: boolean, signedIn = false): Endpoint => ({
  path,
  method: 'POST',
  cacheable,
  signedIn,
})
const CACHED = true
const FRESH = false
const SIGNED_IN = true

// The game list answers both methods: the "全部" tab posts a body, the other tabs send a query.
const GAME_LIST = 'index/game/list'

export const endpoints = {
  recommendList: get('index/home.index/recommendList', CACHED),
  compoundList: get('index/home.index/compoundList', CACHED),
  checkVersion: get('index/app_version/checkVersion', FRESH),
  about: get('index/user.my/about', CACHED),

  gameListPosted: post(GAME_LIST, CACHED),
  gameList: get(GAME_LIST, CACHED),
  gameDetail: get('index/game/detail', CACHED),
  gameHotList: get('index/game/hotList', CACHED),
  gameHot: post('index/game/hot', CACHED),
  gameSearch: get('index/game/search', CACHED),

  commentAdd: post('index/game.comment/commentAdd', FRESH, SIGNED_IN),
  commentList: post('index/game.comment/commentList', CACHED),
  commentDetail: get('index/game.comment/commentDetail', CACHED),
  commentLike: post('index/game.comment/commentLike', FRESH, SIGNED_IN),
  commentUnLike: post('index/game.comment/commentUnLike', FRESH, SIGNED_IN),
  commentCollect: post('index/game.comment/commentCollect', FRESH, SIGNED_IN),
  commentUnCollect: post('index/game.comment/commentUnCollect', FRESH, SIGNED_IN),
  commentDelete: post('index/game.comment/commentDelete', FRESH, SIGNED_IN),
  myComments: get('index/user.my/comment', FRESH, SIGNED_IN),

  circleList: get('index/circle.index/circleList', CACHED),
  circleAttention: post('index/circle.index/circleAttention', FRESH, SIGNED_IN),
  circleUnAttention: post('index/circle.index/circleUnAttention', FRESH, SIGNED_IN),
  attentionCircle: post('index/user.my/attentionCircle', CACHED, SIGNED_IN),
  circleDetail: post('index/circle.index/detail', CACHED),
  postList: post('index/circle.index/postList', CACHED),
  postLike: post('index/circle.index/postLike', FRESH, SIGNED_IN),
  postUnLike: post('index/circle.index/postUnLike', FRESH, SIGNED_IN),
  postCollect: post('index/circle.index/postCollect', FRESH, SIGNED_IN),
  postUnCollect: post('index/circle.index/postUnCollect', FRESH, SIGNED_IN),
  postDetail: post('index/circle.index/postDetail', CACHED),
  postAdd: post('index/circle.index/postAdd', FRESH, SIGNED_IN),

  sendSms: post('index/user.register_login/sendSms', FRESH),
  loginPass: post('index/user.register_login/loginPass', FRESH),
  logout: post('index/user.register_login/logout', FRESH),
  loginSms: post('index/user.register_login/loginSms', FRESH),
  register: post('index/user.register_login/register', FRESH),
  checkLogin: post('index/user.register_login/checkLogin', FRESH),
  modifyPassNext: post('index/user.register_login/modifyPassNext', FRESH),
  forget: post('index/user.register_login/forget', FRESH),
  reset: post('index/user.register_login/reset', FRESH),

  getInfo: post('index/user.my/getInfo', FRESH, SIGNED_IN),
  modify: post('index/user.my/modify', FRESH, SIGNED_IN),
  uploadBase64: post('index/other.tools/uploadBase64', FRESH, SIGNED_IN),
} as const satisfies Record<string, Endpoint>

export type OperationId = keyof typeof endpoints

// Marked pure, so that a bundle taking only the paths leaves it out.
export const OPERATION_IDS = /* @__PURE__ */ Object.keys(endpoints) as OperationId[]

/** The paths of the reads the offline cache may keep, each once. */
export function cacheablePaths(): string[] {
  const paths = Object.values(endpoints)
    .filter((e) => e.cacheable)
    .map((e) => e.path)
  return [...new Set(paths)]
}
