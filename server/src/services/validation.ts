import { z } from 'zod'
import { MOBILE_PATTERN } from './users.js'

/** A mainland mobile number, exactly as typed (no trimming: the login pages send what was typed). */
export const mobileField = z
  .string({ required_error: '手机号不能为空', invalid_type_error: '手机号格式错误' })
  .min(1, '手机号不能为空')
  .max(20, '手机号格式错误')
  .regex(MOBILE_PATTERN, '手机号格式错误')

export const codeField = z
  .string({ required_error: '请输入验证码', invalid_type_error: '验证码格式错误' })
  .min(1, '请输入验证码')
  .max(10, '验证码格式错误')
  .regex(/^\d{6}$/, '验证码格式错误')

export const passwordField = z
  .string({ required_error: '请输入密码', invalid_type_error: '密码格式错误' })
  .min(1, '请输入密码')
  .max(100, '密码长度须为6-20位')

/** A flag the app sends as 1 (number or text). */
export function agreement(message: string) {
  return z.union([z.number(), z.string().max(5)], { errorMap: () => ({ message }) }).refine((v) => Number(v) === 1, message)
}

/** A whole number that may arrive as text (query strings). */
export function wholeNumber(message: string, min = 0, max = Number.MAX_SAFE_INTEGER) {
  return z
    .union([z.number(), z.string().max(20)], { errorMap: () => ({ message }) })
    .transform((v) => (typeof v === 'string' && v.trim() === '' ? NaN : Number(v)))
    .refine((n) => Number.isSafeInteger(n) && n >= min && n <= max, message)
}

/** Paging as the paged lists send it; absent values take the defaults. */
export const paging = {
  page_no: wholeNumber('页码错误', 1, 100000).optional().default(1),
  page_size: wholeNumber('每页数量错误', 1, 100).optional().default(20),
}

/** Length in characters (code points). */
export function charLength(text: string): number {
  return [...text].length
}

// eslint-disable-next-line no-control-regex
export const CONTROL_CHARS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

// C0 and C1 controls and DEL: invisible, and in a terminal or a log viewer they can rewrite what is shown.
// eslint-disable-next-line no-control-regex
const CONTROLS_EXCEPT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g
const LINE_BREAKS = /\r\n?|[\n\t]/g

// Terminal escape sequences go whole, not just their ESC: CSI ("ESC [ ... final"), OSC ("ESC ] ... BEL or ST"), two-byte ones.
// eslint-disable-next-line no-control-regex
const ESCAPE_SEQUENCES = /\u001b(?:\[[0-?]*[ -/]*[@-~]?|\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|[@-Z\\-_])|\u009b[0-?]*[ -/]*[@-~]?/g

/** Text of a field that may hold several lines: line breaks (as "\n") and tabs stay, other controls go. */
export function multiLineText(text: string): string {
  return text.replace(ESCAPE_SEQUENCES, '').replace(/\r\n?/g, '\n').replace(CONTROLS_EXCEPT_LINES, '')
}

/** Text of a one-line field: line breaks and tabs become spaces, other controls go. */
export function singleLineText(text: string): string {
  return text.replace(ESCAPE_SEQUENCES, '').replace(LINE_BREAKS, ' ').replace(CONTROLS_EXCEPT_LINES, '')
}
