/*
 * Mounts the landing page with a router held in memory and compares what a visitor reads and where
 * the links lead. The product name and the two actions are checked as literal text, the filing
 * link in the footer against the settings.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { config } from '@/config'
import Home from './Home.vue'

describe('Home', () => {
  it('introduces the product and leads to the camera screen and the download page', async () => {
    // One catch-all route is enough: the links resolve to their addresses without the target pages
    // being loaded.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Home }] })
    await router.push('/')
    const wrapper = mount(Home, { global: { plugins: [router] } })

    expect(wrapper.get('img.home-logo').attributes()).toMatchObject({ src: '/assets/images/logo.jpg', alt: '澄眸标志' })
    expect(wrapper.get('.home-product-name').text()).toBe('澄眸')
    const links = wrapper.findAll('.home-actions a').map((link) => [link.text(), link.attributes('href')])
    expect(links).toEqual([
      ['立即体验', '/see-for-me'],
      ['下载APP', '/download'],
    ])
    expect(wrapper.get('h1').text()).toBe('欢迎使用澄眸APP')

    const filing = wrapper.get('footer a')
    expect(filing.text()).toBe(config.icpFilingNumber)
    expect(filing.attributes()).toMatchObject({ href: config.icpLookupUrl, target: '_blank' })
  })
})
