import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import { landsOn, mountAfter, tap, preloadScreens } from '@/testing/forms'
import { mountScreen } from '@/testing/mountScreen'
import LegalPage from './legal/LegalPage.vue'
import { privacyPolicy } from './legal/privacy'
import { userAgreement } from './legal/agreement'
import AboutScreen from './AboutScreen.vue'
import ErrorScreen from './ErrorScreen.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

const ABOUT = 'index/user.my/about'

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => vi.mocked(showToast).mockClear())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the legal pages', () => {
  it.each([
    ['隐私政策', privacyPolicy, 2, [7, 3, 8, 1, 3, 2, 3], 29],
    ['用户协议', userAgreement, 3, [3, 5, 32, 10, 2, 6, 15, 2, 2, 1, 2, 2], 85],
  ])('%s keeps its structure', (title, text, opening, perSection, total) => {
    const wrapper = mount(LegalPage, { props: { text } })
    expect(wrapper.find('h1').text()).toBe(title)
    const article = wrapper.find('article')
    expect(article.element.children[0]?.tagName).toBe('H1')
    const openers = article.element.querySelectorAll(':scope > p')
    expect(openers).toHaveLength(opening)
    const sections = wrapper.findAll('section')
    expect(sections.map((s) => s.findAll('p').length)).toEqual(perSection)
    expect(wrapper.findAll('p')).toHaveLength(total)
    // Every section heading starts with its number, and every paragraph is indented.
    sections.forEach((s, i) => expect(s.find('h2').text()).toMatch(numbering(title, i + 1)))
    expect(wrapper.findAll('p').every((p) => p.classes('legal__p'))).toBe(true)
  })

  it('the agreement names the operator and refers to the privacy policy', () => {
    const all = [
      ...userAgreement.opening,
      ...userAgreement.sections.flatMap((s) => s.paragraphs),
    ].join('')
    expect(all).toContain('运营方')
    expect(all).toContain('《隐私政策》')
  })
})

const CN = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二']
function numbering(title: string, n: number): RegExp {
  return title === '用户协议' ? new RegExp(`^第${CN[n]}条 \\S`) : new RegExp(`^${CN[n]}、`)
}

describe('the about screen', () => {
  it('shows the text with its line breaks, the links and the two build-time lines', async () => {
    fakeApi({ [ABOUT]: () => ({ code: 0, data: { content: '第一行\n第二行' } }) })
    const { wrapper, router } = await mountScreen(AboutScreen, { path: '/about' })
    await flush()
    const text = wrapper.find('[data-test="about-text"]')
    expect(text.text()).toBe('第一行\n第二行')
    expect(wrapper.findAll('.about__line').map((l) => l.text().length > 0)).toEqual([true, true])
    await tap(wrapper, '《隐私政策》')
    await landsOn(router, '/privacy')
  })

  it.each([
    ['a refusal', { code: 1, msg: 'x' }, null],
    ['no reply', 'network-error' as const, '网络开小差啦'],
  ])('after %s leaves the text empty', async (_name, answer, toast) => {
    fakeApi({ [ABOUT]: () => answer })
    const { wrapper } = await mountScreen(AboutScreen, { path: '/about' })
    await flush()
    expect(wrapper.find('[data-test="about-text"]').text()).toBe('')
    expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [[toast]] : [])
    expect(wrapper.text()).toContain('《用户协议》和《隐私政策》')
  })
})

describe('the error view', () => {
  it('opens the home screen as a new entry on a tap anywhere', async () => {
    fakeApi()
    const { wrapper, router } = await mountAfter(ErrorScreen, {
      before: ['/search'],
      path: '/error',
    })
    expect(wrapper.find('.error-view').text()).toBe('连接网络,点击重试')
    expect(wrapper.get('h1').text()).toBe('error')
    await wrapper.find('.error-view').trigger('click')
    await landsOn(router, '/')
    router.back()
    await landsOn(router, '/error')
  })
})
