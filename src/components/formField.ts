/**
 * The fields of the sign-in and account forms. A kind fixes what the keyboard, the length limit and
 * the placeholder are unless a page says otherwise; a look is which of the two form styles draws
 * it: "auth" (underlined rows on the sign-in sheet) or "acct" (labelled rows in a white group).
 */
export type FormLook = 'auth' | 'acct'
export type FieldKind = 'mobile' | 'code' | 'password'

export interface FieldSpec {
  type?: 'text' | 'number'
  password: boolean
  /** -1: no limit (a password's length is checked on submit, with its own message). */
  maxlength: number
  placeholder: string
}

export const FIELD_KINDS: Record<FieldKind, FieldSpec> = {
  mobile: { type: 'number', password: false, maxlength: 11, placeholder: '请输入手机号' },
  code: { type: 'number', password: false, maxlength: 6, placeholder: '请输入验证码' },
  password: { password: true, maxlength: -1, placeholder: '请输入密码' },
}

/** The class the platform gives an input's placeholder; the account pages set theirs globally. */
export const PLACEHOLDER_CLASS: Record<FormLook, string> = { auth: 'auth__placeholder', acct: 'acct-placeholder' }

/** What the submit button says: its own text, or that it is at work while a request is out. */
export function submitLabel(text: string, busy: boolean): string {
  return busy ? '提交中...' : text
}
