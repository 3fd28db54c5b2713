// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import MarkupPreview from './MarkupPreview.vue'

/**
 * The expected policy and picture address are built from the origin jsdom gives the page, so no
 * host is written into them.
 */
const ORIGIN = window.location.origin
/**
 * A path under /files/: the one picture of BODY that is expected to survive.
 */
const OWN = '/files/uploads/0123456789abcdef0123456789abcdef.png'

// A post written to run, restyle, cover, frame, track and mislead.
const TITLE = '<b onmouseover="alert(8)">标题</b><script>bad()</script>'
/**
 * The reference &#58; is a colon, so an HTML parser reads that href as JaVaScRiPt:alert(9), which
 * a plain search for "javascript:" would miss. The math piece leaves its elements open, so the
 * parser has to repair the nesting, a case where markup can turn into something else when it is
 * parsed a second time.
 */
const BODY = [
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(2)">',
  `<img src="${OWN}" onload="alert(3)" style="position:fixed">`,
  '<a href="javascript:alert(4)">点我领奖</a>',
  '<a href="https://evil.example/phish" onclick="x()">https://game.example/</a>',
  '<a href="JaVaScRiPt&#58;alert(9)">编码的</a>',
  '<iframe src="https://evil.example/frame"></iframe>',
  '<div style="position:fixed;inset:0;background:red">遮住整页</div>',
  '<style>body{display:none}</style><link rel="stylesheet" href="https://evil.example/x.css">',
  '<svg><script>alert(5)</script><a href="https://evil.example/svg">svg</a></svg>',
  '<form action="https://evil.example/f"><input name="a" value="密码"></form>',
  '<p onmouseover="alert(6)" class="x" id="y">段落</p>',
  '<img src="https://evil.example/track.gif">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(7)>',
  '<meta http-equiv="refresh" content="0;url=https://evil.example/">',
  '<base href="https://evil.example/">',
].join('')

/**
 * Parses srcdoc again instead of looking at a rendered frame, so the checks see the elements a
 * browser would build from the string. A document made by DOMParser runs no scripts.
 */
function preview() {
  const wrapper = mount(MarkupPreview, { props: { title: TITLE, body: BODY, label: '预览' } })
  const frame = wrapper.get('iframe').element as HTMLIFrameElement
  const doc = new DOMParser().parseFromString(frame.getAttribute('srcdoc') ?? '', 'text/html')
  return { frame, doc }
}

describe('the preview of a hostile post', () => {
  it('is a sandbox with no permission at all, under a policy that loads only our pictures', () => {
    const { frame, doc } = preview()
    // An empty sandbox attribute applies the full set of restrictions. getAttribute gives null for
    // a missing one, so '' also proves that it is there.
    expect(frame.getAttribute('sandbox')).toBe('')
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer')
    // The closing slash of /files/ matters in the policy: a source path ending in a slash covers
    // what lies beneath it, one without it a single exact path.
    const policies = [...doc.querySelectorAll('meta[http-equiv]')]
    expect(policies.map((m) => [m.getAttribute('http-equiv'), m.getAttribute('content')])).toEqual([
      [
        'Content-Security-Policy',
        `default-src 'none'; img-src ${ORIGIN}/files/; form-action 'none'; base-uri 'none'`,
      ],
    ])
  })

  it('keeps nothing that runs, restyles, frames, takes input or fetches from elsewhere', () => {
    const { doc } = preview()
    const banned = 'script, style, link, iframe, form, input, svg, math, div, base, table'
    expect([...doc.querySelectorAll(banned)].map((e) => e.nodeName)).toEqual([])
    // The policy's meta is the only one: a refresh would leave the preview.
    expect(doc.querySelectorAll('meta:not([charset])')).toHaveLength(1)
    // Written as pairs such as IMG.src and held against a list of two allowed ones, so an
    // unforeseen attribute fails as surely as onload or style.
    const attributes = [...doc.body.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes].map((a) => `${e.nodeName}.${a.name}`),
    )
    expect(attributes.filter((a) => !/^IMG\.(src|alt)$/.test(a))).toEqual([])
    // OWN is left, made absolute. The address x would resolve to /x, outside /files/, and the
    // tracking picture lies on another origin.
    expect([...doc.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      `${ORIGIN}${OWN}`,
    ])
  })

  it("spells out every link's real address beside its words, and leaves nothing to click", () => {
    const { doc } = preview()
    const links = [...doc.querySelectorAll('a')]
    expect(links.filter((a) => a.hasAttribute('href'))).toEqual([])
    // The text after each link, up to the end of its address.
    const after = (a: Element) => /^ 〔[^〕]*〕/.exec(a.nextSibling?.textContent ?? '')?.[0]
    // The second link's words name one site and its address another, which the moderator must be
    // able to see. The third shows the decoded colon, with its letter case as written. The link
    // inside the svg went with it, so three of four remain.
    expect(links.map((a) => [a.textContent, after(a)])).toEqual([
      ['点我领奖', ' 〔javascript:alert(4)〕'],
      ['https://game.example/', ' 〔https://evil.example/phish〕'],
      ['编码的', ' 〔JaVaScRiPt:alert(9)〕'],
    ])
    expect(doc.querySelector('h3')?.textContent).toBe('标题')
    // A div is dropped but its words stay for the moderator to judge, while a script goes together
    // with its content.
    expect(doc.body.textContent).toContain('遮住整页')
    expect(doc.body.textContent).not.toContain('alert(1)')
  })
})
