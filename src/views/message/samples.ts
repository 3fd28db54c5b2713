// Fixed sample content: the message screens send no request and read no session.
import avatarA from './sample/avatar-a.svg'
import avatarB from './sample/avatar-b.svg'

export interface SampleMessage {
  avatar: string
  nick: string
  text: string
}

/**
 * `as const` makes this a tuple of two, so an index such as `TEXTS[2]` fails to compile.
 */
const TEXTS = ['你好，很高兴认识你abcdefghijk', '在吗？一起开黑吧lmnopqrstuvw'] as const

export const privateMessages: readonly SampleMessage[] = [
  { avatar: avatarA, nick: '星河漫游者', text: TEXTS[0] },
  { avatar: avatarB, nick: '橘子汽水', text: TEXTS[1] },
]

/**
 * Both entries share a nick; the mentions screen shows the tab's title after it.
 */
export const mentions: readonly SampleMessage[] = [
  { avatar: avatarA, nick: '这里是昵称', text: TEXTS[0] },
  { avatar: avatarB, nick: '这里是昵称', text: TEXTS[1] },
]

export interface SampleNotice {
  date: string
  text: string
}

const NOTICE =
  '这款游戏的画面非常精美，剧情也很吸引人，我已经连续玩了三天三夜，强烈推荐给喜欢冒险类游戏的朋友们，大家快来一起玩吧'

/**
 * The numbers only set the count: three separate objects with equal content.
 */
export const systemNotices: readonly SampleNotice[] = [1, 2, 3].map(() => ({
  date: '07-19',
  text: NOTICE,
}))
