import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { showToast } from 'vant'
import { fakeApi, flush } from '@/testing/fakeApi'
import type { FakeAnswer } from '@/testing/fakeApi'
import { byText, fill, field, landsOn, mountAfter, tap, preloadScreens } from '@/testing/forms'
import { routeRecord } from '@/app/shell/navigation'
import type { UserInfo as Record } from '@/records/user'
import ProfileScreen from './ProfileScreen.vue'

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }))

const MODIFY = 'index/user.my/modify'
const base: Record = {
  id: 3,
  nick: '旧昵称',
  summary: '旧简介',
  sex: 1,
  province: '110000',
  city: '110100',
  area: '110101',
}

async function openProfile(record: Record | '' = { ...base }) {
  const screen = await mountAfter(ProfileScreen, { before: ['/userCenter'], path: '/userinfo' })
  screen.users.USER_INFO(record)
  await flush(1)
  return screen
}
const row = (w: Awaited<ReturnType<typeof openProfile>>['wrapper'], title: string) =>
  w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!

// Screens load lazily; compiling them all once keeps the first navigation quick.
beforeAll(preloadScreens, 60_000)
beforeEach(() => vi.mocked(showToast).mockClear())
afterEach(() => {
  document.body.innerHTML = ''
})

describe('the profile rows', () => {
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('sex %j shows %j', async (sex, text) => {
    fakeApi()
    const { wrapper } = await openProfile({ ...base, sex })
    expect(row(wrapper, '性别').find('.van-cell__value').text()).toBe(text)
  })

  it.each([
    [base, '北京市 北京市 东城区'],
    [{ ...base, province: '', city: '', area: '' }, ''],
    [{ ...base, area: '999999' }, '北京市 北京市'],
  ])('area of %j reads %j', async (record, text) => {
    fakeApi()
    const { wrapper } = await openProfile(record)
    expect(row(wrapper, '地区').find('.van-cell__value').text()).toBe(text)
  })
})

describe('the nickname panel', () => {
  it('opens empty and refuses a blank nickname, full-width spaces included', async () => {
    const api = fakeApi()
    const { wrapper } = await openProfile()
    await row(wrapper, '昵称').trigger('click')
    expect(field(wrapper, '请输入昵称').element.value).toBe('')
    for (const blank of ['', '   ', '\u3000 ']) {
      await fill(wrapper, '请输入昵称', blank)
      await tap(wrapper, '保存')
      expect(showToast).toHaveBeenLastCalledWith('请输入昵称')
    }
    expect(api.sent).toEqual([])
    expect(byText(wrapper, '设置昵称').isVisible()).toBe(true)
  })

  it('looks active only while the entry holds a visible character', async () => {
    fakeApi()
    const { wrapper } = await openProfile()
    await row(wrapper, '昵称').trigger('click')
    const save = () => byText(wrapper, '保存').classes()
    expect(save()).not.toContain('user-info__action--on')
    await fill(wrapper, '请输入昵称', ' a')
    expect(save()).toContain('user-info__action--on')
    await fill(wrapper, '请输入昵称', '\u3000')
    expect(save()).not.toContain('user-info__action--on')
  })

  it('sends the entry as typed and writes it into the held record on success', async () => {
    const api = fakeApi({ [MODIFY]: () => ({ code: 0, msg: '修改成功' }) })
    const { wrapper, users } = await openProfile()
    await row(wrapper, '昵称').trigger('click')
    await fill(wrapper, '请输入昵称', ' 新名字')
    await tap(wrapper, '保存')
    await flush()
    expect(api.to(MODIFY)[0]?.body).toEqual({ nick: ' 新名字' })
    expect(users.userinfo && users.userinfo.nick).toBe(' 新名字')
    expect(row(wrapper, '昵称').find('.van-cell__value').text()).toBe('新名字')
    expect(showToast).toHaveBeenCalledWith('修改成功')
    await row(wrapper, '昵称').trigger('click')
    expect(field(wrapper, '请输入昵称').element.value).toBe('')
  })

  it.each([
    ['一二三四五六七八九十多', '一二三四五六七八九十'],
    ['😀'.repeat(6), '😀'.repeat(5)], // two code units each
    ['abcdefghi😀', 'abcdefghi'], // a pair that would be split goes whole
  ])('takes at most 10 code units: %s', async (typed, kept) => {
    fakeApi()
    const { wrapper } = await openProfile()
    await row(wrapper, '昵称').trigger('click')
    await fill(wrapper, '请输入昵称', typed)
    expect(field(wrapper, '请输入昵称').element.value).toBe(kept)
  })

  it.each<[string, FakeAnswer, boolean]>([
    [
      'a refusal closes the panel, keeps the record and the entry',
      { code: 1, msg: '昵称已被占用' },
      false,
    ],
    ['no reply leaves the panel open', 'network-error', true],
  ])('%s', async (_name, answer, staysOpen) => {
    fakeApi({ [MODIFY]: () => answer })
    const { wrapper, users } = await openProfile()
    await row(wrapper, '昵称').trigger('click')
    await fill(wrapper, '请输入昵称', '撞名')
    await tap(wrapper, '保存')
    await flush()
    expect(users.userinfo && users.userinfo.nick).toBe('旧昵称')
    expect(vi.mocked(showToast).mock.calls).toEqual(staysOpen ? [] : [['昵称已被占用']])
    expect(byText(wrapper, '设置昵称').isVisible()).toBe(staysOpen)
    await row(wrapper, '昵称').trigger('click')
    expect(field(wrapper, '请输入昵称').element.value).toBe('撞名')
  })
})

describe('the other edits', () => {
  it('sends the sex as a number and updates the row', async () => {
    const api = fakeApi({ [MODIFY]: () => ({ code: 0, msg: '修改成功' }) })
    const { wrapper, users } = await openProfile()
    await row(wrapper, '性别').trigger('click')
    const choices = wrapper.findAll('.van-action-sheet__item')
    expect(choices.map((c) => [c.text(), c.attributes('style')])).toEqual([
      ['男', expect.stringMatching(/color: (#3b93ff|rgb\(59, 147, 255\))/)],
      ['女', expect.stringMatching(/color: (#ff6969|rgb\(255, 105, 105\))/)],
    ])
    expect(byText(wrapper, '选择性别').exists()).toBe(true)
    await tap(wrapper, '女')
    await flush()
    expect(api.to(MODIFY)[0]?.body).toEqual({ sex: '2' })
    expect(users.userinfo && users.userinfo.sex).toBe(2)
    expect(row(wrapper, '性别').find('.van-cell__value').text()).toBe('女')
  })

  it('sends the first entries of the area picker when confirmed unmoved', async () => {
    const api = fakeApi({ [MODIFY]: () => ({ code: 0, msg: '修改成功' }) })
    const { wrapper, users } = await openProfile({ ...base, province: '', city: '', area: '' })
    await row(wrapper, '地区').trigger('click')
    await flush()
    await tap(wrapper, '完成')
    await flush()
    expect(api.to(MODIFY)[0]?.body).toEqual({ province: '110000', city: '110100', area: '110101' })
    expect(users.userinfo && users.userinfo.area).toBe('110101')
    expect(row(wrapper, '地区').find('.van-cell__value').text()).toBe('北京市 北京市 东城区')
  })

  it('refuses a blank self-introduction and sends a written one', async () => {
    const api = fakeApi({ [MODIFY]: () => ({ code: 0, msg: '修改成功' }) })
    const { wrapper, users } = await openProfile()
    await row(wrapper, '简介').trigger('click')
    await fill(wrapper, '在这里输入个人简介', ' ')
    await tap(wrapper, '提交')
    expect(showToast).toHaveBeenLastCalledWith('请输入简介')
    await fill(wrapper, '在这里输入个人简介', '一'.repeat(31))
    expect(field(wrapper, '在这里输入个人简介').element.value).toHaveLength(30)
    expect(wrapper.find('.user-info__count').text()).toBe('30/30')
    await tap(wrapper, '提交')
    await flush()
    expect(api.to(MODIFY)[0]?.body).toEqual({ summary: '一'.repeat(30) })
    expect(users.userinfo && users.userinfo.summary).toBe('一'.repeat(30))
  })
})

describe('picking the avatar picture', () => {
  async function pick(wrapper: Awaited<ReturnType<typeof openProfile>>['wrapper'], file: File) {
    const input = wrapper.find('input[type="file"]')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flush()
  }

  it.each([
    ['image/gif', 'a.gif'],
    ['image/webp', 'a.webp'],
    ['', 'a.bin'],
  ])('refuses a picture of type %j', async (type, name) => {
    fakeApi()
    const { wrapper, router } = await openProfile()
    await pick(wrapper, new File(['GIF89a'], name, { type }))
    expect(showToast).toHaveBeenCalledWith('请上传 jpg,jpeg,png 格式图片')
    const waiting = wrapper.find('.van-overlay')
    expect(waiting.exists() && waiting.isVisible()).toBe(false)
    expect(router.currentRoute.value.path).toBe('/userinfo')
  })

  it.each(['image/jpeg', 'image/png', 'image/jpg'])(
    'hands a %s picture to the avatar screen in memory',
    async (type) => {
      fakeApi()
      const { wrapper, router } = await openProfile()
      await pick(wrapper, new File([new Uint8Array([1, 2, 3])], 'p', { type }))
      await landsOn(router, '/avatar')
      expect(router.currentRoute.value.query).toEqual({})
      expect(routeRecord<{ base64: string }>(router)?.base64).toMatch(
        /^data:image\/[a-z]+;base64,AQID$/,
      )
      expect(showToast).not.toHaveBeenCalled()
    },
  )
})
