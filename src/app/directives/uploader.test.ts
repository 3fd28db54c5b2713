/*
 * Mounts Vant's real `Uploader` under the directive and checks the names, roles and keys added to
 * the markup the component draws. The model lives in a ref, so replacing its value redraws the
 * list and runs the directive's updated hook.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { Uploader } from 'vant'
import { vUploaderLabel } from './uploader'

function picker() {
  const files = ref([{ url: 'https://cdn.test/a.png' }])
  const previews: number[] = []
  const wrapper = mount(
    defineComponent(
      () => () =>
        withDirectives(
          h(Uploader, {
            modelValue: files.value,
            'onUpdate:modelValue': (v: typeof files.value) => (files.value = v),
            onClickPreview: (_: unknown, detail: { index: number }) => previews.push(detail.index),
          }),
          [[vUploaderLabel, '添加图片']],
        ),
    ),
    { attachTo: document.body },
  )
  return { wrapper, files, previews }
}

describe('v-uploader-label', () => {
  it('names the file input and makes each thumbnail a button "图片 N"', async () => {
    const { wrapper, files } = picker()
    expect(wrapper.get('input[type="file"]').attributes('aria-label')).toBe('添加图片')
    // The second thumbnail does not exist at mount time, so its role and label can only come from
    // the `updated` hook, which `nextTick` waits for.
    files.value = [...files.value, { url: 'https://cdn.test/b.png' }]
    await nextTick()
    const thumbs = wrapper.findAll('.van-uploader__preview-image')
    expect(thumbs.map((t) => [t.attributes('role'), t.attributes('aria-label')])).toEqual([
      ['button', '图片 1'],
      ['button', '图片 2'],
    ])
    expect(thumbs.map((t) => t.attributes('tabindex'))).toEqual(['0', '0'])
  })

  // The key becomes a click on the thumbnail, which the component reports as a preview of index 0.
  // A single entry also shows that one press clicks once.
  it.each([
    ['Enter', [0]],
    [' ', [0]],
    ['a', []],
  ])('key %j on a thumbnail opens %j', async (key, opened) => {
    const { wrapper, previews } = picker()
    await wrapper.get('.van-uploader__preview-image').trigger('keydown', { key })
    expect(previews).toEqual(opened)
  })
})
