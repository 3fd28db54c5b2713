/** The demo catalogue's words: made up for this project, no real games or companies. */

export const GAME_NAMES = [
  '星海远征',
  '龙渊传说',
  '云端农场',
  '机甲风暴',
  '幻境迷城',
  '极速狂飙',
  '剑影江湖',
  '萌宠乐园',
  '深海探秘',
  '王城守卫',
  '月光旅人',
  '像素冒险',
  '疾风忍者',
  '天空之塔',
  '魔法学院',
  '荒野求生',
  '糖果消消',
  '银河商队',
  '古墓迷踪',
  '战舰指挥官',
  '花园物语',
  '时光列车',
  '雷霆战机',
  '山海奇缘',
  '地下城勇士团',
  '篮球风云',
  '围棋小院',
  '厨神争霸',
  '赛博侦探',
  '森林音乐会',
  '极地营救',
  '沙漠绿洲',
  '钢铁防线',
  '海岛大亨',
  '星际卡牌',
  '梦境画师',
  '末日方舟',
  '熊猫快跑',
  '火山岛',
  '琴键飞扬',
] as const

/**
 * Taken by game index modulo the list's length, so the list may grow or shrink: with eight entries
 * the ninth game starts over at the first.
 */
export const SLOGANS = [
  '一起出发，征服未知',
  '指尖上的热血冒险',
  '轻松休闲，随时开玩',
  '策略与操作的较量',
  '每一关都是新惊喜',
  '和好友并肩作战',
  '唯美画风，治愈心灵',
  '真实物理，极致爽快',
]

export const COMPANIES = ['墨凡互动', '星河游戏工作室', '青柠网络', '云栖娱乐', '北辰数码']

export const GENRES = ['角色扮演', '休闲益智', '动作冒险', '策略经营', '竞技对战', '模拟养成']

export function introduction(name: string, genre: string): string {
  // One array item per line of text; the empty items become the blank lines that part the
  // sections.
  return [
    `《${name}》是一款${genre}类手机游戏。`,
    '',
    '【游戏特色】',
    '1. 精美画面，细腻的角色与场景；',
    '2. 丰富玩法，每周更新限时活动；',
    '3. 公平竞技，技术决定胜负；',
    '4. 好友组队，随时随地一起玩。',
    '',
    '【新手指引】',
    '完成前十个关卡即可解锁全部基础玩法，遇到困难可以前往游戏圈子向其他玩家请教。',
  ].join('\n')
}

export function updateNotes(version: string): string {
  return [
    `${version} 版本更新：`,
    '- 新增限时活动与专属奖励',
    '- 优化了加载速度与耗电',
    '- 修复了已知问题',
  ].join('\n')
}

/**
 * The seed spaces these authors' avatar hues 45 degrees apart, so eight names go exactly once
 * round the circle; a ninth would get the first one's colours again.
 */
export const SAMPLE_NICKS = [
  '小鱼干',
  '夜行猫',
  '阿飞',
  '糯米团子',
  '风吹麦浪',
  '老K',
  '柠檬不酸',
  '星星点灯',
]

export const SHORT_REVIEWS = [
  '画面很精致，玩起来很流畅！',
  '新手引导做得不错，上手很快。',
  '活动奖励挺丰富的，每天都想上线。',
  '希望能多出一些新地图。',
  '和朋友组队很开心，推荐！',
  '音乐特别好听，适合睡前玩一会儿。',
]

/**
 * The seed picks from these with a fixed `k % 2`, so a third text would not be used until that
 * expression changes too.
 */
export const LONG_REVIEWS = [
  '玩了一个多星期，整体体验非常好。剧情设计用心，角色各有性格，战斗节奏也刚刚好，不会太肝。唯一的建议是希望后续能增加更多的社交玩法，比如公会活动和好友互助，这样和朋友一起玩会更有意思。',
  '作为一个老玩家，我觉得这次更新的优化很明显：加载快了很多，手机也不怎么发烫了。关卡难度曲线比较平滑，前期不会劝退新人，后期又有足够的挑战性。期待下个版本的新角色，也希望客服回复能再快一点。',
]

/**
 * Paired by index with POST_BODIES: one number, taken modulo this list's length, picks both.
 * Adding a title without a body at the same place would leave that post's content undefined.
 */
export const POST_TITLES = [
  '新手入门攻略汇总',
  '今天终于通关了！',
  '求组队，每晚八点在线',
  '分享一下我的阵容搭配',
  '这个活动怎么参加？',
  '截图分享：风景太美了',
]

export const POST_BODIES = [
  '整理了一些<b>新手必看</b>的小技巧：\n先做主线任务，再去刷日常；资源不要乱花。',
  '卡了好几天的关卡终于过了，<i>关键是第二阶段要留技能</i>。',
  '有没有一起玩的朋友？语音开黑，轻松不累。',
  '我的搭配是一个坦克加两个输出，再带一个治疗，<b>稳定</b>又好用。',
  '活动入口在主界面右上角，<a href="https://example.com/events">活动说明</a>里写得很清楚。',
  '随手拍了几张游戏里的风景，分享给大家～',
]

export const OFFICIAL_TITLE = '【官方公告】新版本上线与活动说明'
export const OFFICIAL_BODY =
  '亲爱的玩家：\n新版本已经上线，<b>登录即可领取</b>回归礼包。\n活动时间：本周五至下周日。\n详情请见<a href="https://example.com/notice">官方公告</a>。'

/** For the app's sanitiser: hostile markup next to harmless markup. */
export const HOSTILE_TITLE = '<b>测试帖</b>：富文本显示检查'
/**
 * The seed writes no `none.png`, so that picture fails to load, which is what would set off its
 * `onerror` if the attribute survived.
 */
export const HOSTILE_BODY = [
  '这是一条用于检查富文本安全显示的帖子：<b>加粗</b>、<i>斜体</i>、<a href="https://example.com/">普通链接</a>。',
  '<script>alert("xss")</script>',
  '<img src="/files/seed/none.png" onerror="alert(\'xss\')">',
  '<a href="javascript:alert(\'xss\')">危险链接</a>',
].join('\n')
