import { describe, it } from 'vitest'
import { RuleTester } from 'eslint'
import vueParser from 'vue-eslint-parser'
import templateAccessibility from './templateAccessibility.js'

// RuleTester registers its cases through these hooks, so they are set before the first run().
RuleTester.describe = describe
RuleTester.it = it
RuleTester.itOnly = it.only

/**
 * Without this parser the rules get an empty visitor and the invalid cases would report nothing.
 */
const tester = new RuleTester({ languageOptions: { parser: vueParser, ecmaVersion: 2022, sourceType: 'module' } })
/**
 * The wrapping div has no role, so it is not itself taken for a control.
 */
const vue = (template: string) => `<template><div>${template}</div></template>`

tester.run('control-has-name', templateAccessibility.rules['control-has-name'], {
  valid: [
    vue('<button type="button">返回</button>'),
    vue('<button type="button">{{ label }}</button>'),
    vue('<button type="button" :aria-label="label"><i class="fas fa-bolt" aria-hidden="true"></i></button>'),
    vue('<button type="button" aria-labelledby="t"><i aria-hidden="true"></i></button>'),
    vue('<RouterLink to="/"><i class="fa-solid fa-eye" aria-hidden="true"></i><span>澄眸</span></RouterLink>'),
    vue('<div role="button" tabindex="0" title="拍照">·</div>'),
    vue('<button type="button"><img src="a.png" alt="拍照" /></button>'),
  ],
  invalid: [
    { code: vue('<button type="button"><i class="fas fa-bolt" aria-hidden="true"></i></button>'), errors: [{ messageId: 'unnamed' }] },
    { code: vue('<router-link to="/"> </router-link>'), errors: [{ messageId: 'unnamed' }] },
    { code: vue('<div role="button" tabindex="0"><span aria-hidden="true">×</span></div>'), errors: [{ messageId: 'unnamed' }] },
  ],
})

tester.run('icon-aria-hidden', templateAccessibility.rules['icon-aria-hidden'], {
  valid: [vue('<i class="fas fa-robot" aria-hidden="true"></i>')],
  invalid: [
    { code: vue('<i class="fas fa-robot"></i>'), errors: [{ messageId: 'exposed' }] },
    { code: vue('<i class="fas fa-robot" aria-hidden="false"></i>'), errors: [{ messageId: 'exposed' }] },
  ],
})
