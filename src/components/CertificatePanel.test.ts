/*
 * Opens the certificate panel, taps its picture to check the preview, then closes the panel by its
 * arrow. The test plays the parent by feeding each update:show value back into the prop.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { ImagePreview, Popup } from 'vant'
import CertificatePanel from './CertificatePanel.vue'

describe('the certificate page', () => {
  it('slides in from the right, previews its one picture without a page label, and closes by its back arrow', async () => {
    // The handler refers to wrapper before it is assigned, which works as long as nothing emits
    // update:show during mount.
    const wrapper = mount(CertificatePanel, {
      props: { show: true, certificateUrl: 'https://cdn.test/cert.png', 'onUpdate:show': (v: boolean) => wrapper.setProps({ show: v }) },
    })
    expect(wrapper.findComponent(Popup).props('position')).toBe('right')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('查看证书')
    await wrapper.find('.certificate-panel__picture').trigger('click')
    const preview = wrapper.findComponent(ImagePreview)
    expect(preview.props()).toMatchObject({ show: true, images: ['https://cdn.test/cert.png'], showIndex: false })

    await wrapper.find('.van-nav-bar__left').trigger('click')
    expect(wrapper.props('show')).toBe(false)
  })
})
