/*
 * Mounts the help, contact and donate pages and checks their headings, texts and order, and for
 * help and contact also where the focus lands. Contact details and addresses are compared with the
 * values in config, so a changed setting needs no change here, while fixed wording is pinned
 * literally. A last test covers the function that builds the address of a donation picture and
 * mounts nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { config } from '@/config'
import Help from './Help.vue'
import ContactUs from './ContactUs.vue'
import Donate from './Donate.vue'
import { donationPictureUrl } from './donationPictures'

afterEach(() => {
  // The pages are mounted into the body and not unmounted by the tests, so their elements would
  // otherwise still be there for the next test.
  document.body.innerHTML = ''
})

describe('information pages', () => {
  it('the guide has its three sections with their parts, and the settings in it; its text takes the focus', async () => {
    // An element can take the focus only while it is part of the document; without attachTo the
    // focus check below could not pass.
    const wrapper = mount(Help, { attachTo: document.body })
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('.info-content').element)
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(['一、核心能力', '二、如何使用', '三、注意事项：'])
    expect(wrapper.findAll('h3').map((h) => h.text())).toEqual(['1、澄眸', '2、陪我聊聊', '1、使用网页版', '2、使用app', '1、使用建议', '2、测试问题'])
    const lists = wrapper.findAll('ol').map((list) => list.findAll('li').length)
    // Only the last two lists have their lengths pinned, at four and six entries; lists before
    // them can change without failing this test.
    expect(lists.slice(-2)).toEqual([4, 6])
    for (const value of [config.webSiteAddress, config.androidPackageUrl, config.contactWechatId]) expect(wrapper.text()).toContain(value)
  })

  it('the contact page lists the three ways from the settings', async () => {
    const wrapper = mount(ContactUs, { attachTo: document.body })
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('.info-content').element)
    expect(wrapper.text()).toContain('如果您在使用中遇到任何问题或者有什么建议，请联系我们')
    // Skips the first paragraph and compares all the others, so an extra paragraph or a different
    // order fails as well.
    expect(wrapper.findAll('p').slice(1).map((p) => p.text())).toEqual([
      `微信：${config.contactWechatId}`,
      `QQ群：${config.contactQqGroup}`,
      `邮箱：${config.contactEmail}`,
    ])
  })

  it('the donate page shows both codes with their captions and four amounts', async () => {
    const wrapper = mount(Donate, { attachTo: document.body })
    await flushPromises()
    const pictures = wrapper.findAll('figure')
    // Reads the alternative text and the caption from the same figure, so a caption placed under
    // the wrong code is noticed.
    expect(pictures.map((figure) => [figure.get('img').attributes('alt'), figure.get('figcaption').text()])).toEqual([
      ['微信捐款码', '微信捐款'],
      ['支付宝捐款码', '支付宝捐款'],
    ])
    expect(wrapper.findAll('.gift-amount').map((a) => a.text())).toEqual(['1元', '10元', '20元', '100元'])
    expect(wrapper.findAll('.gift-title').map((a) => a.text())).toEqual(['温暖起步', '知识之光', '生命护航', '连接世界'])
  })

  it('an app build reads the operator’s pictures from the backend', () => {
    // The base goes directly in front of a path that already starts with a slash, so it is passed
    // without a trailing one.
    expect(donationPictureUrl('alipay-donate.jpg', 'https://api.ocuvo.test')).toBe('https://api.ocuvo.test/assets/images/alipay-donate.jpg')
    expect(donationPictureUrl('alipay-donate.jpg', '')).toBe('/assets/images/alipay-donate.jpg')
  })
})
