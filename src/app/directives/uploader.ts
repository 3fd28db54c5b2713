import type { Directive } from 'vue'
import { makePressable } from './press'

function label(el: HTMLElement, name: string): void {
  el.querySelector('input[type="file"]')?.setAttribute('aria-label', name)
  el.querySelectorAll<HTMLElement>('.van-uploader__preview-image').forEach((thumb, i) => {
    makePressable(thumb)
    // named even while its picture is not drawn
    thumb.setAttribute('aria-label', `图片 ${i + 1}`)
    thumb.querySelector('img')?.setAttribute('alt', `图片 ${i + 1}`)
  })
}

/**
 * The UI kit's picture picker names neither its file input nor its thumbnails, which open the
 * picture on a tap: `v-uploader-label="'添加图片'"` names the input, and each thumbnail becomes
 * a button "图片 N" that Enter and Space press.
 */
export const vUploaderLabel: Directive<HTMLElement, string> = {
  mounted(el, binding) {
    label(el, binding.value)
  },
  updated(el, binding) {
    label(el, binding.value)
  },
}
