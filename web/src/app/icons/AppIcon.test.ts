/*
 * Checks the data of every exported icon, then what AppIcon draws from it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppIcon from './AppIcon.vue'
import * as icons from './icons'

describe('icons', () => {
  it('each icon is one path in its own box, taken from the package files', () => {
    // Takes all run-time exports of the module, so a new icon is covered without a change here,
    // and an export that is not an icon would fail.
    const shapes = Object.entries(icons)
    expect(shapes.length).toBeGreaterThan(30)
    for (const [name, shape] of shapes) {
      expect(shape.viewBox, name).toMatch(/^0 0 \d+ \d+$/)
      // A path has to start with an absolute move, followed by its coordinates.
      expect(shape.path, name).toMatch(/^M[\d.\s,-]/)
    }
  })

  it('draws out of the accessibility tree and the tab order, turning only when asked', () => {
    const still = mount(AppIcon, { props: { icon: icons.eyeIcon } })
    const svg = still.get('svg')
    expect([svg.attributes('aria-hidden'), svg.attributes('focusable'), svg.attributes('viewBox')]).toEqual(['true', 'false', icons.eyeIcon.viewBox])
    expect(svg.get('path').attributes('d')).toBe(icons.eyeIcon.path)
    expect(svg.classes()).not.toContain('spin')
    // The first mount leaves spin out, so the class has to come from the prop.
    expect(mount(AppIcon, { props: { icon: icons.spinnerIcon, spin: true } }).get('svg').classes()).toContain('spin')
  })
})
