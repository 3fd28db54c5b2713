/*
 * Sends typed text through the API as posts, reviews and profile fields, reads it back and
 * compares what was kept. The helpers `addPost`, `addReview` and `setProfile` each write, read
 * back and return the reply with the stored text, or null when the reply was a refusal. Posts are
 * stored as markup, so tests that care about what a player reads pass them through `shown`;
 * reviews and profile fields are compared directly. One server and one account serve the whole
 * run, and the helpers rely on requests following one another. The moderation list is tested
 * apart, on rows written straight into the database.
 */
import { Window } from 'happy-dom'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { run } from '../src/moderate.js'
import { openStore } from '../src/db/database.js'
import type { TestServer } from './helpers.js'
import { JSON_POST, startServer } from './helpers.js'

// The API's configured origin; posts are sent with it as their Host too.
const HOST = 'morvane.test:8080'

let s: TestServer
let token: string
beforeAll(async () => {
  // With approval automatic, the helpers can read a text back right after sending it. The origin
  // matches `HOST`, which the cases about pictures of this host depend on.
  s = await startServer({ autoApprove: true, apiOrigin: `http://${HOST}` })
  token = await s.signUp('13900000031')
})
afterAll(async () => {
  await s.close()
})

/** Sends a post to the host the app was loaded from; the reply and, on success, what was stored. */
async function addPost(title: string, content: string) {
  // Injected directly so that the `host` header can be set along with the token.
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/index/circle.index/postAdd',
    headers: { token, host: HOST, 'content-type': JSON_POST },
    payload: JSON.stringify({ title, content, pic_list: [], game_id: 10 }),
  })
  const reply = JSON.parse(r.body) as { code: number; msg: string }
  // The highest id is the post just added only while no other post is being written. After a
  // refusal it belongs to an earlier post, or is null in an empty table, so the code is checked
  // before the row is used.
  const [row] = await s.query<{ post_id: number }>('SELECT max(post_id) AS post_id FROM posts')
  if (reply.code !== 0) return { reply, stored: null }
  const detail = await s.post(
    'index/circle.index/postDetail',
    { post_id: row?.post_id, game_id: 10 },
    token,
  )
  return { reply, stored: detail.data as { title: string; content: string } }
}

async function addReview(content: string) {
  const reply = await s.post('index/game.comment/commentAdd', { game_id: 10, content }, token)
  // A page of one entry is expected to hold the review just added, so this relies on the list
  // putting the newest first.
  const list = await s.post(
    'index/game.comment/commentList',
    { page_size: 1, game_id: 10, page_index: 1 },
    token,
  )
  // After a refusal the list may be empty or start with an older review; `list[0]` is read only on
  // success.
  return { reply, stored: reply.code === 0 ? (list.data.list[0].content as string) : null }
}

async function setProfile(field: 'nick' | 'summary', value: string) {
  const reply = await s.post('index/user.my/modify', { [field]: value }, token)
  const info = await s.post('index/user.my/getInfo', undefined, token)
  // The record still holds its former value after a refusal, so null is returned to keep that from
  // passing as stored text.
  return { reply, stored: reply.code === 0 ? (info.data[field] as string) : null }
}

/** What a player reads of stored markup: the page's text once the browser has parsed it. */
function shown(markup: string): string {
  // `textContent` drops tags and decodes entities once: `&lt;3` reads `<3`. A `<br>` adds nothing
  // to it, so multi-line texts match only if the markup keeps real line breaks.
  const doc = new Window().document
  const box = doc.createElement('div')
  box.innerHTML = markup
  return box.textContent ?? ''
}

describe('post markup keeps to the allow-list', () => {
  // What is not allowed goes in different ways. Scripts and styles vanish with their text, while a
  // div, a table or a button leaves its text behind. A link with a refused address loses only its
  // `href`, but a picture with a refused source is removed whole.
  it.each([
    ['a script with its text', '<script>alert(1)</script>正文', '正文'],
    ['a style sheet', '<style>body{display:none}</style>正文', '正文'],
    [
      'an error handler',
      '<img src="/files/uploads/a.png" alt="图" onerror="alert(1)">',
      '<img src="/files/uploads/a.png" alt="图" />',
    ],
    ['a picture on another host', '<img src="https://evil.example/files/x.png">文', '文'],
    ['a picture of another scheme-relative host', '<img src="//evil.example/files/x.png">文', '文'],
    ['a picture behind a backslash', '<img src="\\\\evil.example/files/x.png">文', '文'],
    [
      'a picture of this host',
      `<img src="http://${HOST}/files/x.png">`,
      `<img src="http://${HOST}/files/x.png" />`,
    ],
    [
      'a picture of this host over https',
      `<img src="https://${HOST}/files/x.png">`,
      `<img src="https://${HOST}/files/x.png" />`,
    ],
    ['a picture outside /files/', '<img src="/api/index/user.my/getInfo">文', '文'],
    ['a picture that climbs out of /files/', '<img src="/files/../morvane.db">文', '文'],
    ['a picture as a data URL', '<img src="data:image/png;base64,AAAA">文', '文'],
    ['a script link', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['a data link', '<a href="data:text/html,x">点我</a>', '<a>点我</a>'],
    ['a relative link', '<a href="/api/x">点我</a>', '<a>点我</a>'],
    [
      'a web link with extras',
      '<a href="https://example.com/?a=1&b=2" target="_blank" rel="opener">链接</a>',
      '<a href="https://example.com/?a=1&amp;b=2">链接</a>',
    ],
    [
      'class, id, style, popover, handlers',
      '<b class="x" id="y" style="color:red" popover onclick="z">粗</b><span popover="auto">浮</span>',
      '<b>粗</b><span>浮</span>',
    ],
    ['a frame', '<iframe src="https://evil.example"></iframe>框', '框'],
    [
      'form controls',
      '<form action="/x"><input value="v"><button>按钮</button><select><option>o</option></select></form>',
      '按钮',
    ],
    [
      'a dialog and media',
      '<dialog open>对话</dialog><video src="/files/v.mp4">视频</video><audio>声</audio>',
      '对话视频声',
    ],
    ['a table and a heading', '<table><tr><td>格</td></tr></table><h1>标题</h1>', '格标题'],
    [
      'SVG and MathML',
      '<svg><script>alert(1)</script><text>矢</text></svg><math><mi>数</mi></math>',
      '矢数',
    ],
    ['a comment', '<!-- <img src=x onerror=alert(1)> -->注释', '注释'],
    [
      'a div and a meta refresh',
      '<div><meta http-equiv="refresh" content="0;url=https://evil.example">块</div>',
      '块',
    ],
    [
      'inline formatting',
      '<p>段</p><i>斜</i><em>强</em><u>下</u><s>删</s><strong>重</strong>行<br>',
      '<p>段</p><i>斜</i><em>强</em><u>下</u><s>删</s><strong>重</strong>行<br />',
    ],
  ])('%s', async (_name, content, stored) => {
    const r = await addPost('标题', content)
    expect(r.reply.code).toBe(0)
    // The comparison is of exact markup, so the serialised form counts too: `?a=1&b=2` comes back
    // as `?a=1&amp;b=2`, and an `img` ends in ` />`.
    expect(r.stored!.content).toBe(stored)
  })

  it('a title is held to the same list', async () => {
    const r = await addPost('<b onclick="x">好</b><script>alert(1)</script>标题', '正文')
    expect(r.stored!.title).toBe('<b>好</b>标题')
  })

  // Emptiness is judged on what is left after cleaning. The title here is over thirty characters
  // as typed, yet nothing of it remains.
  it.each([
    [
      'a title of markup alone',
      '<img src="x"><script>ab</script>',
      '正文',
      '请输入字数大于两个的标题',
    ],
    ['content of markup alone', '标题', '<script>alert(1)</script>', '请输入内容'],
  ])('refuses %s as an empty field', async (_name, title, content, msg) => {
    const r = await addPost(title, content)
    expect(r.reply).toMatchObject({ code: 1001, msg })
  })
})

describe('a review is kept as plain text', () => {
  // Entities are decoded and the result is stripped again. In the last case
  // `&amp;lt;script&amp;gt;` becomes `&lt;script&gt;`, then `<script>`, which goes together with
  // its text and leaves `好`.
  it.each([
    ['a script', '<script>alert(1)</script>好玩', '好玩'],
    ['a picture with a handler', '<img src=x onerror=alert(1)>好', '好'],
    ['formatting', '<b>粗</b>体', '粗体'],
    ['markup behind entities', '&lt;img src=x onerror=alert(1)&gt;好', '好'],
    [
      'markup behind entities twice',
      '&amp;lt;script&amp;gt;alert(1)&amp;lt;/script&amp;gt;好',
      '好',
    ],
  ])('%s loses its markup', async (_name, content, stored) => {
    expect((await addReview(content)).stored).toBe(stored)
  })

  it('refuses a review of markup alone as an empty one', async () => {
    expect((await addReview('<script>alert(1)</script>')).reply).toMatchObject({
      code: 1001,
      msg: '请填写评论内容',
    })
  })
})

describe('plain text reads exactly as typed', () => {
  // Each line holds characters that could be taken for markup but form none: a `<` before a digit
  // or a space, or an `&` that starts no entity. A cleaner that treats them as tags would swallow
  // the text after them.
  const LINES = [
    '<3',
    'a & b',
    '1 < 2 > 0',
    '价格 > 100 & < 200',
    '"引号" \'单引号\'',
    'x <= y',
    '5 <6 &c',
  ]
  // The text with line breaks is kept apart because titles and nicknames are one-line fields.
  const MULTI = [...LINES, '第一行\n第二行\n\n第四行']

  it.each(MULTI)('a review %j', async (text) => {
    expect((await addReview(text)).stored).toBe(text)
  })

  it.each(MULTI)('a post body %j, as the app shows it', async (text) => {
    expect(shown((await addPost('标题', text)).stored!.content)).toBe(text)
  })

  it.each(LINES)('a post title %j, as the app shows it', async (text) => {
    expect(shown((await addPost(text, '正文')).stored!.title)).toBe(text)
  })

  // A nickname holds ten characters, so the 16-character price line is left out; it would be
  // refused for its length. The line of quotes has exactly ten and stays.
  it.each(LINES.filter((t) => t.length <= 10))('a nickname %j', async (text) => {
    expect((await setProfile('nick', text)).stored).toBe(text)
  })

  it.each(MULTI.filter((t) => t.length <= 30))('a self-introduction %j', async (text) => {
    expect((await setProfile('summary', text)).stored).toBe(text)
  })
})

describe('typed text loses control characters', () => {
  type Stored = { reply: { code: unknown; msg: string }; stored: string | null }
  // One row for each place text can be typed. `multiline` picks which expected column of `CASES`
  // applies, `store` hides how the field is written and read back, and `empty` is the message when
  // nothing is left.
  type Field = {
    name: string
    multiline: boolean
    store: (v: string) => Promise<Stored>
    empty: string
  }
  const FIELDS: Field[] = [
    {
      name: 'nickname',
      multiline: false,
      store: (v) => setProfile('nick', v),
      empty: '请输入昵称',
    },
    {
      name: 'self-introduction',
      multiline: true,
      store: (v) => setProfile('summary', v),
      empty: '请输入简介',
    },
    { name: 'review', multiline: true, store: addReview, empty: '请填写评论内容' },
    {
      name: 'post title',
      multiline: false,
      store: async (v) => {
        const r = await addPost(v, '正文')
        // A refused post has `stored` null, and `&&` passes that on instead of parsing it.
        return { reply: r.reply, stored: r.stored && shown(r.stored.title) }
      },
      empty: '请输入字数大于两个的标题',
    },
    {
      name: 'post body',
      multiline: true,
      store: async (v) => {
        const r = await addPost('标题', v)
        return { reply: r.reply, stored: r.stored && shown(r.stored.content) }
      },
      empty: '请输入内容',
    },
  ]
  // Removing a control leaves the printable rest of its sequence: `ESC[2J` becomes `[2J`. A tab
  // turns into a space. `\r\n` and a lone `\r` both become `\n` where lines are allowed, and
  // disappear where they are not.
  const CASES: [string, string, string, string][] = [
    // name, typed, stored in a one-line field, stored in a multi-line field
    ['an escape sequence', 'ab\x1b[2Jcd', 'ab[2Jcd', 'ab[2Jcd'],
    ['NUL, DEL and a C1 control', 'ab\x00\x7f\x9bcd', 'abcd', 'abcd'],
    ['a tab', 'ab\tcd', 'ab cd', 'ab cd'],
    ['line breaks', 'ab\r\ncd\ref', 'abcdef', 'ab\ncd\nef'],
    ['bidi overrides', 'ab\u202ecd\u202a\u202b\u202c\u202d', 'abcd', 'abcd'],
    ['bidi isolates', '\u2066ab\u2067\u2068cd\u2069', 'abcd', 'abcd'],
    ['lone surrogates', 'ab\ud800cd\udfff', 'abcd', 'abcd'],
    ['a surrogate pair', 'ab😀', 'ab😀', 'ab😀'],
  ]
  // Five fields by eight cases make forty tests. The typed texts are short enough for the
  // nickname, the tightest field.
  const table = FIELDS.flatMap((f) =>
    CASES.map(
      ([name, typed, one, multi]) => [f.name, name, f, typed, f.multiline ? multi : one] as const,
    ),
  )

  it.each(table)('%s: %s', async (_field, _name, f, typed, stored) => {
    const r = await f.store(typed)
    expect(r.reply.code).toBe(0)
    expect(r.stored).toBe(stored)
  })

  it.each(FIELDS.map((f) => [f.name, f] as const))(
    '%s: nothing but controls is refused as an empty field',
    async (_name, f) => {
      // The tab becomes a space, so a field with only blanks left must count as empty too.
      expect((await f.store('\x1b\u202e\t\x07\u2066')).reply).toMatchObject({
        code: 1001,
        msg: f.empty,
      })
    },
  )

  it('lengths count what is left: ten characters and a few controls make a nickname', async () => {
    // Twelve characters are typed and ten remain, exactly the nickname's limit; counting before
    // cleaning would refuse it.
    const r = await setProfile('nick', '一二三四五\u202e六七八九十\x1b')
    expect(r.reply.code).toBe(0)
    expect(r.stored).toBe('一二三四五六七八九十')
  })
})

describe('moderate list', () => {
  // The third value is what the entry's first line shows, the fourth what the indented text shows
  // where the two differ. A line break is a space in the nickname but a new indented line in the
  // text; a tab is a space in one and `\x09` in the other.
  it.each([
    ['an escape sequence', '\x1b[2J\x1b]0;title\x07', '\\x1b[2J\\x1b]0;title\\x07'],
    ['a C1 control', '\x9b31m', '\\x9b31m'],
    ['a bidi override', '\u202eevil', '\\u202eevil'],
    ['a bidi isolate', '\u2066x\u2069', '\\u2066x\\u2069'],
    ['line breaks', 'a\r\nb', 'a b', 'a\n    b'],
    ['a tab', 'a\tb', 'a b', 'a\\x09b'],
  ])('prints %s in stored text visibly', async (_name, raw, printed, inText = printed) => {
    // Stored before typed text was cleaned, or written into the database by hand.
    const [user] = await s.query<{ id: number }>(
      "SELECT id FROM users WHERE mobile = '13900000031'",
    )
    // Written by SQL because the API would strip these characters before storing them.
    await s.query('UPDATE users SET nick = ? WHERE id = ?', `昵称${raw}`, user?.id)
    const [added] = await s.query<{ comment_id: number }>(
      'INSERT INTO comments (game_id, user_id, content, state, created_at) VALUES (10, ?, ?, 1, 0) RETURNING comment_id',
      user?.id,
      `评论${raw}`,
    )
    const comment = added?.comment_id
    // A second store is opened from the server's own settings, so `run` sees the rows just
    // written; it is closed even when the check fails.
    const store = await openStore(s.settings)
    const lines: string[] = []
    try {
      expect(await run(['list'], store.db, (l) => lines.push(l))).toBe(0)
    } finally {
      await store.close()
    }
    // An entry starts with its kind and id, and its further lines are indented. It therefore ends
    // before the next line that does not start with a space, or at the end of the output when
    // `next` is -1.
    const at = lines.findIndex((l) => l.startsWith(`comment\t${comment}\t`))
    const next = lines.findIndex((l, i) => i > at && !l.startsWith(' '))
    const [head, ...body] = lines.slice(at, next < 0 ? undefined : next)
    expect(head).toContain(`昵称${printed}\t`)
    // Joined with line breaks here to match text over several lines. The check below joins with
    // nothing, since a line break is itself a control character and would fail it.
    expect(body.join('\n')).toContain(`    评论${inText}`)
    // Tabs part the columns of the first line; nothing else of the kind is left.
    expect([head!.replace(/\t/g, ''), ...body].join('')).not.toMatch(
      /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u,
    )
    // Keeps the raw text out of the listings that later cases print.
    await s.query('DELETE FROM comments WHERE comment_id = ?', comment)
  })
})

describe('characters typed as entities are filtered once decoded', () => {
  // Posts are stored as markup and reviews are decoded as they are cleaned: either way the
  // player's browser turns `&#x202e;` into the override itself.
  const FIELDS = [
    ['review', async (v: string) => (await addReview(v)).stored],
    ['post title', async (v: string) => shown((await addPost(v, '正文')).stored!.title)],
    ['post body', async (v: string) => shown((await addPost('标题', v)).stored!.content)],
  ] as const
  // Null marks the case where the fields differ. Decimal 8238 is hex 202E, and in `&#x202Egpj` the
  // number ends at `g`, which is no hex digit.
  const CASES = [
    ['an override in hex', '&#x202e;gpj.kpa', 'gpj.kpa'],
    ['an override in decimal', 'gpj&#8238;.kpa', 'gpj.kpa'],
    ['an override without its semicolon', '&#x202Egpj.kpa', 'gpj.kpa'],
    ['isolates', '&#x2066;ab&#x2069;cd', 'abcd'],
    ['an escape sequence', 'ab&#x1b;[2Jcd', 'ab[2Jcd'],
    ['DEL', 'ab&#127;cd', 'abcd'],
    ['a named tab', 'ab&Tab;cd', 'ab cd'],
    ['an override escaped twice', '&amp;#x202e;gpj.kpa', null],
  ] as const
  const table = FIELDS.flatMap(([field, store]) =>
    CASES.map(([name, typed, stored]) => [field, name, store, typed, stored] as const),
  )

  it.each(table)('%s: %s', async (field, _name, store, typed, stored) => {
    // Twice escaped, a post reads as typed, `&#x202e;` in letters; a review is decoded till it settles.
    const expected = stored ?? (field === 'review' ? 'gpj.kpa' : '&#x202e;gpj.kpa')
    // For the review `&amp;#x202e;` becomes `&#x202e;`, then the override, which is dropped. A
    // post keeps the first escape, and `shown` undoes just that one, leaving the letters.
    expect(await store(typed)).toBe(expected)
  })

  it('a title keeps to one line though its line break was typed as an entity', async () => {
    const r = await addPost('第一行&#10;第二行', '正文')
    // `&#10;` is a line break once decoded. It is removed, not replaced by a space.
    expect(r.stored!.title).toBe('第一行第二行')
  })

  it('a picture caption loses them too', async () => {
    // The caption sits in an attribute, not in the text between tags, so it needs the filter as
    // well.
    const r = await addPost('标题', '<img src="/files/uploads/a.png" alt="&#x202e;gpj.kpa">')
    expect(r.stored!.content).toBe('<img src="/files/uploads/a.png" alt="gpj.kpa" />')
  })

  // The calls are wrapped in functions because this table is built before `beforeAll` has started
  // the server.
  it.each([
    ['review', () => addReview('&#x202e;&#x1b;'), '请填写评论内容'],
    ['post body', () => addPost('标题', '&#x202e;&#x1b;'), '请输入内容'],
    ['post title', () => addPost('&#x202e;&#x2066;', '正文'), '请输入字数大于两个的标题'],
  ])(
    '%s: nothing but entity-typed controls is refused as an empty field',
    async (_n, send, msg) => {
      expect((await send()).reply).toMatchObject({ code: 1001, msg })
    },
  )
})

describe('a grapheme keeps at most eight combining marks', () => {
  const marks = (n: number, mark = '\u0301') => mark.repeat(n)
  // Each field with the most it reads as typed, and the most it stores.
  const FIELDS = [
    ['nickname', Infinity, 10, async (v: string) => (await setProfile('nick', v)).stored],
    [
      'self-introduction',
      Infinity,
      30,
      async (v: string) => (await setProfile('summary', v)).stored,
    ],
    ['review', Infinity, 1000, async (v: string) => (await addReview(v)).stored],
    ['post title', 200, 50, async (v: string) => shown((await addPost(v, '正文')).stored!.title)],
    [
      'post body',
      5000,
      500,
      async (v: string) => shown((await addPost('标题', v)).stored!.content),
    ],
  ] as const
  // Marks are counted for each grapheme. Five and four over two letters stay as they are, while
  // five and five around a control meet once it is gone and are cut from ten to eight, so controls
  // have to go first. The mixed case keeps the first eight of twelve in their order.
  const CASES = [
    ['a tower of 481 marks', `x${marks(481)}`, `x${marks(8)}`],
    ['a tower of 190 marks', `x${marks(190)}`, `x${marks(8)}`],
    [
      'mixed marks',
      `x${'\u0300\u0301\u0302'.repeat(4)}y`,
      `x${'\u0300\u0301\u0302'.repeat(3).slice(0, 8)}y`,
    ],
    ['marks that meet once a control goes', `x${marks(5)}\x1b${marks(5)}`, `x${marks(8)}`],
    ['eight marks', `x${marks(8)}`, `x${marks(8)}`],
    ['nine marks over two letters', `x${marks(5)}y${marks(4)}`, `x${marks(5)}y${marks(4)}`],
    ['Thai', 'ที่นี่น้ำ', 'ที่นี่น้ำ'],
    ['Hindi', 'नमस्ते', 'नमस्ते'],
    ['emoji sequences', '👩🏽‍💻🏳️‍🌈', '👩🏽‍💻🏳️‍🌈'],
    // Longer than any field: read only as far as a field could hold.
    ['a long tower', `x${marks(6000)}`, `x${marks(8)}`],
  ] as const
  // A pair is skipped when the typed text is longer than the field reads or the result longer than
  // it stores. The 482-character tower is too long for a title, where the 191-character one fits;
  // `x` with five marks and `y` with four makes 11 and is skipped for the nickname.
  const table = FIELDS.flatMap(([field, typedMax, storedMax, store]) =>
    CASES.filter(([, typed, stored]) => typed.length <= typedMax && stored.length <= storedMax).map(
      ([name, typed, stored]) => [field, name, store, typed, stored] as const,
    ),
  )

  it.each(table)('%s: %s', async (_field, _name, store, typed, stored) => {
    expect(await store(typed)).toBe(stored)
  })

  it('a tower across a window of reading', async () => {
    // Long text is read in pieces; a grapheme across their seam is still one.
    const typed = `${'a'.repeat(250)}x${marks(20)}${'b'.repeat(300)}`
    // The `x` is at index 250 and its marks fill 251 to 270. Counting afresh after a seam among
    // them could leave more than eight. Of 571 characters 559 remain.
    expect((await addReview(typed)).stored).toBe(`${'a'.repeat(250)}x${marks(8)}${'b'.repeat(300)}`)
  })

  it.each([
    ['review', (v: string) => addReview(v).then((r) => r.stored)],
    ['post body', (v: string) => addPost('标题', v).then((r) => shown(r.stored!.content))],
  ])('%s: marks typed as entities count too', async (_name, store) => {
    // Four literal marks and twenty from entities make 24, so the limit must be applied after
    // decoding.
    expect(await store(`x${marks(4)}${'&#x301;'.repeat(20)}`)).toBe(`x${marks(8)}`)
  })

  it('a post title with marks typed both ways', async () => {
    const r = await addPost(`x${marks(6)}${'&#x301;'.repeat(6)}`, '正文')
    // Twelve marks in all: the six typed directly stay, with two of those typed as entities.
    expect(shown(r.stored!.title)).toBe(`x${marks(8)}`)
  })

  // A tag does not start a new grapheme: six marks before `<b></b>` leave room for two after it,
  // and the empty element itself stays.
  it.each([
    ['across elements', `x${marks(6)}<b></b>${marks(6)}`, `x${marks(6)}<b></b>${marks(2)}`],
    ['inside an element', `x<b>${marks(12)}</b>`, `x<b>${marks(8)}</b>`],
    [
      'in a picture caption',
      `<img src="/files/uploads/a.png" alt="x${marks(12)}">`,
      `<img src="/files/uploads/a.png" alt="x${marks(8)}" />`,
    ],
  ])('post markup: %s', async (_name, content, stored) => {
    // Compared as markup and not through `shown`, which would hide on which side of a tag the
    // marks were cut.
    expect((await addPost('标题', content)).stored!.content).toBe(stored)
  })
})
