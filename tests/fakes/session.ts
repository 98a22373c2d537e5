import type { TestServer } from '../../server/test/helpers'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { LoginRecord } from '@/api/types'

/** The code the backend's dev SMS gateway sent last to this number. */
export async function lastSmsCode(server: TestServer, mobile: string): Promise<string> {
  const gateway = (server.app as unknown as { sms: { read: (mobile: string) => Promise<{ code: string }[]> } }).sms
  const [message] = await gateway.read(mobile)
  if (!message) throw new Error(`no code was sent to ${mobile}`)
  return message.code
}

/** Logs in the way the SMS login page does, through the app's own operations; gives the login record. */
export async function smsLoginRecord(server: TestServer, mobile: string): Promise<LoginRecord> {
  const sent = await LocalInfoApi.sendCode({ mobile, scene: 'login' })
  if (sent.code !== 1) throw new Error(`sendCode: ${sent.msg}`)
  const login = await LocalInfoApi.smsLogin({ mobile, code: await lastSmsCode(server, mobile) })
  if (login.code !== 1 || !login.data) throw new Error(`smsLogin: ${login.msg}`)
  return login.data
}
