/**
 * The large-text mode's rule for one value, shared by the build's style layer and by the
 * operator's inline styles that the rich-text view keeps: a length in an absolute unit becomes
 * itself times `--pv-text-scale` (1 unless the mode is on); relative lengths already follow their
 * parent, and a value already scaled stays as it is.
 */
export const TEXT_SCALE_VAR = '--pv-text-scale'

const ABSOLUTE_LENGTH = /(?:^|[^\w.-])(?:\d+\.?\d*|\.\d+)(?:px|rpx|upx|rem|pt)\b/i
const RELATIVE_LENGTH = /%|(?:\d|\.)(?:em|ex|ch|vw|vh|vmin|vmax|dvh|svh|lvh)\b/i

/** Whether a value is a length in an absolute unit that the mode may multiply. */
export function isScalable(value: string): boolean {
  const v = value.trim()
  return ABSOLUTE_LENGTH.test(v) && !RELATIVE_LENGTH.test(v) && !v.includes(TEXT_SCALE_VAR) && !/^(?:0+(?:\.0+)?[a-z]*\s*)+$/i.test(v)
}

export const scaledValue = (value: string): string => `calc(${value.trim()} * var(${TEXT_SCALE_VAR}, 1))`

/** The value as the mode shows it: scaled when it may be, else unchanged. */
export const textScaled = (value: string): string => (isScalable(value) ? scaledValue(value) : value)
