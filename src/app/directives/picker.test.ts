/*
 * Mounts the kit's area picker with the directive on it and reads the roles, names and selection
 * marks from the drawn rows. The second group sends keys to a row and checks that the marks follow
 * the new choice, which relies on the directive's observer marking rows again after the picker
 * redraws them.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { Area } from 'vant'
import { vPickerColumns } from './picker'

/**
 * Codes nest by prefix: 120000 leads to city 120100 and county 120101, so choosing a province
 * decides the columns after it.
 */
const areaList = {
  province_list: { 110000: '北京市', 120000: '天津市' },
  city_list: { 110100: '北京市', 120100: '天津市' },
  county_list: { 110101: '东城区', 110102: '西城区', 120101: '和平区' },
}

function area() {
  const wrapper = mount(
    defineComponent(
      () => () =>
        withDirectives(h(Area, { areaList }), [[vPickerColumns, ['省份', '城市', '区县']]]),
    ),
    { attachTo: document.body },
  )
  const columns = () => wrapper.findAll('.van-picker-column ul')
  const options = (column: number) => columns()[column].findAll('li')
  return { wrapper, columns, options }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('v-picker-columns', () => {
  it('makes each column a named list box of options, the chosen one selected', () => {
    const { columns, options } = area()
    expect(columns().map((c) => [c.attributes('role'), c.attributes('aria-label')])).toEqual([
      ['listbox', '省份'],
      ['listbox', '城市'],
      ['listbox', '区县'],
    ])
    expect(
      options(0).map((o) => [o.text(), o.attributes('role'), o.attributes('aria-selected')]),
    ).toEqual([
      ['北京市', 'option', 'true'],
      ['天津市', 'option', 'false'],
    ])
  })

  it.each([
    ['Enter', '天津市'],
    [' ', '天津市'],
    ['Tab', '北京市'],
  ])(
    'key %j on an option leaves %s chosen, and the columns after it follow',
    async (key, chosen) => {
      // Columns and rows are looked up anew at each call, since a choice replaces rows.
      const { options } = area()
      await options(0)[1].trigger('keydown', { key })
      await nextTick()
      // The render has to finish and the observer's callback run before the marks can be read.
      await turn()
      const selected = (column: number) =>
        options(column)
          .find((o) => o.attributes('aria-selected') === 'true')
          ?.text()
      expect(selected(0)).toBe(chosen)
      // Each city here bears its province's name, so one expected text serves both columns.
      expect(selected(1)).toBe(chosen)
      expect(options(2).every((o) => o.attributes('role') === 'option')).toBe(true)
    },
  )
})
