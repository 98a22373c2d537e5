/**
 * The large-text mode's style layer, applied to every stylesheet of both builds at build time:
 * each text size and each tap-target floor becomes its own value times one custom property,
 * `--pv-text-scale`, which is 1 unless the large-text service sets it on the document.
 *
 * Why not the root font size: the layout is written in rpx, which the uni builds turn into rem, so
 * a larger root would widen every box along with the text and push the screens off their width.
 * Only these grow:
 * - `font-size` and an absolute `line-height` (a unitless one follows its font size anyway);
 * - `min-height` and `min-width`: the floors that make a control a 44 px target;
 * - `height` in a rule that also sets an absolute `line-height`: a one-line control (a button, a
 *   badge) whose box is its line, which would otherwise clip its larger text.
 * Values relative to something else (%, em, viewport units) and values already scaled are left
 * alone, as is the root element, whose font size is the rem that the layout is measured in.
 */
import type { Declaration, Plugin, Rule } from 'postcss'
import { isScalable, scaledValue } from '../src/styles/textScaleValue'

export { TEXT_SCALE_VAR, isScalable, scaledValue } from '../src/styles/textScaleValue'

const ALWAYS = new Set(['font-size', 'line-height', 'min-height', 'min-width'])
const ROOT_SELECTOR = /(^|[\s,>+~])(html|:root)(?=$|[\s,.:[>+~])/i

function inKeyframes(rule: Rule): boolean {
  type Node = { type: string; name?: string; parent?: unknown }
  let parent = rule.parent as unknown as Node | undefined
  while (parent) {
    if (parent.type === 'atrule' && /keyframes$/i.test(parent.name ?? '')) return true
    parent = parent.parent as Node | undefined
  }
  return false
}

function scaleRule(rule: Rule): void {
  if (inKeyframes(rule) || ROOT_SELECTOR.test(rule.selector)) return
  const decls = rule.nodes.filter((n): n is Declaration => n.type === 'decl')
  const oneLineBox = decls.some((d) => d.prop.toLowerCase() === 'line-height' && isScalable(d.value))
  for (const decl of decls) {
    const prop = decl.prop.toLowerCase()
    if (!(ALWAYS.has(prop) || (prop === 'height' && oneLineBox))) continue
    if (isScalable(decl.value)) decl.value = scaledValue(decl.value)
  }
}

export function textScale(): Plugin {
  return {
    postcssPlugin: 'parvela-text-scale',
    Once(root) {
      root.walkRules(scaleRule)
    },
  }
}
