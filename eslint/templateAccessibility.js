// Two template rules the accessibility plugin lacks: every control has a name a screen reader can say,
// and every icon (an <i> element, Font Awesome's markup) stays out of the accessibility tree.

const NAMING_ATTRIBUTES = new Set(['aria-label', 'aria-labelledby', 'title'])
/**
 * Compared with the lower-cased raw tag name, so `<RouterLink>` matches as 'routerlink' and
 * `<router-link>` as it stands.
 */
const CONTROLS = new Set(['button', 'routerlink', 'router-link'])

/**
 * Gives a plain and a bound attribute the same name: `aria-label="x"` and `:aria-label="x"` both
 * come out as 'aria-label'. Other directives, an argument-less `v-bind="props"` and a dynamic
 * `:[key]` give null, which matches no name looked for here.
 */
function attributeName(attribute) {
  if (!attribute.directive) return attribute.key.rawName.toLowerCase()
  // v-bind:aria-label / :aria-label
  if (attribute.key.name.name === 'bind' && attribute.key.argument?.type === 'VIdentifier') return attribute.key.argument.rawName.toLowerCase()
  return null
}

function findAttribute(element, name) {
  return element.startTag.attributes.find((attribute) => attributeName(attribute) === name)
}

/**
 * Only a literal aria-hidden="true" counts. The value of a bound `:aria-hidden` is not evaluated,
 * so that element is treated as exposed.
 */
function isHidden(element) {
  const hidden = findAttribute(element, 'aria-hidden')
  return Boolean(hidden && !hidden.directive && hidden.value?.value === 'true')
}

function isControl(element) {
  if (CONTROLS.has(element.rawName.toLowerCase())) return true
  const role = findAttribute(element, 'role')
  return Boolean(role && !role.directive && role.value?.value === 'button')
}

/** Text, an interpolation, a slot, or a named or unhidden child with text: something to be read out. */
function hasReadableContent(element) {
  return element.children.some((child) => {
    if (child.type === 'VText') return child.value.trim() !== ''
    if (child.type === 'VExpressionContainer') return true
    // Tested before the naming attributes, so a label on a hidden child cannot name the control.
    if (child.type !== 'VElement' || isHidden(child)) return false
    // What fills a slot is not known here, so it is accepted; a naming attribute counts by its
    // presence, whatever its value.
    if (child.rawName === 'slot' || child.startTag.attributes.some((a) => NAMING_ATTRIBUTES.has(attributeName(a)))) return true
    if (child.rawName === 'img') return Boolean(findAttribute(child, 'alt'))
    // Text may sit deeper: `<span><b>Go</b></span>` passes through the inner element.
    return hasReadableContent(child)
  })
}

function templateVisitor(context, visitor) {
  const services = context.sourceCode.parserServices
  return services?.defineTemplateBodyVisitor ? services.defineTemplateBodyVisitor(visitor) : {}
}

export default {
  meta: { name: 'template-accessibility' },
  rules: {
    'control-has-name': {
      meta: {
        type: 'problem',
        docs: { description: 'buttons and router links carry a name: text, aria-label, aria-labelledby or title' },
        messages: { unnamed: 'This control has nothing a screen reader can say: give it text or an aria-label.' },
        schema: [],
      },
      create(context) {
        return templateVisitor(context, {
          VElement(element) {
            if (!isControl(element)) return
            const named = element.startTag.attributes.some((attribute) => NAMING_ATTRIBUTES.has(attributeName(attribute)))
            if (!named && !hasReadableContent(element)) context.report({ node: element.startTag, messageId: 'unnamed' })
          },
        })
      },
    },
    'icon-aria-hidden': {
      meta: {
        type: 'problem',
        docs: { description: 'icons (<i>) are hidden from the accessibility tree' },
        messages: { exposed: 'An icon is decoration for the eye: add aria-hidden="true" and name its control in words.' },
        schema: [],
      },
      create(context) {
        return templateVisitor(context, {
          'VElement[rawName="i"]'(element) {
            if (!isHidden(element)) context.report({ node: element.startTag, messageId: 'exposed' })
          },
        })
      },
    },
  },
}
