/*
 * Checks the phone number rule, the mapping from purpose to scene, and the sender that requests a
 * code and then counts down. Requests go to the fake platform, where answerSendCode sets the reply
 * and sendCodeRequests reads back what was really sent. The countdown tests switch to fake timers
 * before creating a sender, so that its ticks follow the advanced clock. Toasts, the loading
 * indicator and the request list live in the shared fake, which has to be clean when a test
 * starts.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { isMainlandMobile, MOBILE_PATTERN } from '@/services/mobile'
import { createSmsCodeSender, sceneOf } from '@/services/smsCodeSender'
import { MOBILE_PATTERN as BACKEND_MOBILE_PATTERN } from '../server/src/services/users'
import { fake, TransportFailure } from './fakes/platform'

const MOBILE = '13800138000'

function sendCodeRequests() {
  return fake.state.requests.filter((r) => r.url.endsWith('/sendCode'))
}

/**
 * A plain answer becomes the response body with data null beside code and msg; a TransportFailure
 * is handed over unwrapped, so it stands for a request that got no body at all.
 */
function answerSendCode(answer: { code: number; msg?: string } | TransportFailure = { code: 1, msg: '' }) {
  fake.onRequest(() => (answer instanceof TransportFailure ? answer : { data: { data: null, ...answer } }))
}

beforeEach(() => {
  // A fresh pinia per test keeps store state from one test out of the next.
  setActivePinia(createPinia())
})

describe('the mainland mobile-number check', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['16600001111', true],
    ['12800138000', false], // second digit below 3
    ['10000000000', false],
    ['23800138000', false],
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve digits
    [' 13800138000', false], // checked as typed
    ['+8613800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j → %s', (value, ok) => {
    expect(isMainlandMobile(value)).toBe(ok)
  })

  it('agrees with the backend, so no number passes here that the backend refuses for its format', () => {
    // The two patterns are separate RegExp objects, so identity would fail even when they agree;
    // source and flags together decide what they match.
    expect(MOBILE_PATTERN.source).toBe(BACKEND_MOBILE_PATTERN.source)
    expect(MOBILE_PATTERN.flags).toBe(BACKEND_MOBILE_PATTERN.flags)
  })

  it('refuses what is not text', () => {
    // RegExp.test turns its argument into a string, so this number would match the pattern if the
    // type were not checked first.
    expect(isMainlandMobile(13800138000)).toBe(false)
    expect(isMainlandMobile(undefined)).toBe(false)
  })
})

describe('purpose to scene', () => {
  it.each([
    ['register', 'register'],
    ['login', 'login'],
    ['bind_mobile', 'change_mobile'],
    ['change_mobile', 'change_mobile'],
    ['reset_password', 'reset_password'],
    ['something_else', 'login'],
    ['toString', 'login'],
  ])('%s → %s', (purpose, scene) => {
    // An unknown purpose falls back to login. 'toString' is inherited by plain objects, so a bare
    // property lookup would find a function instead of reaching the fallback.
    expect(sceneOf(purpose)).toBe(scene)
  })
})

describe('getCode', () => {
  it.each([
    ['', '手机号不能为空'],
    ['1380013800', '手机号格式错误'],
    ['12345678901', '手机号格式错误'],
  ])('a number %j is refused with "%s" and nothing is sent', async (mobile, toast) => {
    // A successful answer is ready, so the false result and the empty request list can only come
    // from the check made before sending.
    answerSendCode()
    const sender = createSmsCodeSender()
    expect(await sender.getCode(mobile, 'login')).toBe(false)
    expect(fake.toastTitles()).toEqual([toast])
    expect(sendCodeRequests()).toHaveLength(0)
    expect(sender.idle).toBe(true)
  })

  it('sends the number with the scene of the purpose, under a loading indicator without text', async () => {
    answerSendCode()
    const sender = createSmsCodeSender()
    const sent = sender.getCode(MOBILE, 'bind_mobile')
    // Read before awaiting: the indicator must already be up when getCode returns its promise.
    expect(fake.state.loading).toEqual({ title: '' })
    expect(await sent).toBe(true)
    expect(fake.state.loading).toBeNull()
    expect(sendCodeRequests()).toHaveLength(1)
    expect(sendCodeRequests()[0].data).toMatchObject({ mobile: MOBILE, scene: 'change_mobile' })
    expect(fake.lastToast()).toBe('验证码已发送')
  })

  it('counts down from 59 to 1 and is ready again exactly 60 s after the success', async () => {
    vi.useFakeTimers()
    answerSendCode()
    const sender = createSmsCodeSender()
    await sender.getCode(MOBILE, 'login')
    // labels[n] is the label n seconds after the success; index 0 is taken before the first tick,
    // which is why the full comparison below starts at 1.
    const labels: string[] = [sender.label]
    for (let second = 1; second <= 60; second += 1) {
      vi.advanceTimersByTime(1000)
      labels.push(sender.label)
    }
    expect(labels[1]).toBe('59s')
    expect(labels[30]).toBe('30s')
    expect(labels[59]).toBe('1s')
    expect(labels[60]).toBe('获取验证码')
    expect(labels.slice(1, 60)).toEqual(Array.from({ length: 59 }, (_, i) => `${59 - i}s`))
    expect(sender.timeNum).toBe(60)
    expect(sender.idle).toBe(true)
    // The countdown has stopped: it stays at 60.
    vi.advanceTimersByTime(5000)
    expect(sender.label).toBe('获取验证码')
  })

  it('sends one request for taps while the answer is out, during the first second and during the countdown', async () => {
    vi.useFakeTimers()
    answerSendCode()
    const sender = createSmsCodeSender()
    const first = sender.getCode(MOBILE, 'login')
    const second = sender.getCode(MOBILE, 'login')
    // The first call has not been awaited yet, so the second can only be refused by something the
    // first one set synchronously.
    expect(await second).toBe(false)
    await first
    // timeNum is still 60 until the first tick: a tap now must not send.
    expect(await sender.getCode(MOBILE, 'login')).toBe(false)
    vi.advanceTimersByTime(10000)
    expect(await sender.getCode(MOBILE, 'login')).toBe(false)
    expect(sendCodeRequests()).toHaveLength(1)
    // With the 10 s above this makes 60 s, the end of the countdown, so the next tap sends again.
    vi.advanceTimersByTime(50000)
    expect(await sender.getCode(MOBILE, 'login')).toBe(true)
    expect(sendCodeRequests()).toHaveLength(2)
  })

  it('starts no countdown when the request is refused, and shows the refusal once', async () => {
    vi.useFakeTimers()
    answerSendCode({ code: 0, msg: '发送过于频繁，请稍后再试' })
    const sender = createSmsCodeSender()
    expect(await sender.getCode(MOBILE, 'login')).toBe(false)
    expect(fake.toastTitles()).toEqual(['发送过于频繁，请稍后再试'])
    expect(fake.state.loading).toBeNull()
    // A countdown started by mistake would still show 60 right away; only after the first tick
    // would the label betray it.
    vi.advanceTimersByTime(1000)
    expect(sender.label).toBe('获取验证码')
    expect(sender.idle).toBe(true)
    // A refusal must also release the sender, so an immediate retry goes through.
    answerSendCode()
    expect(await sender.getCode(MOBILE, 'login')).toBe(true)
  })

  it('starts no countdown after a transport failure and closes the loading indicator', async () => {
    vi.useFakeTimers()
    answerSendCode(new TransportFailure('request:fail timeout'))
    const sender = createSmsCodeSender()
    expect(await sender.getCode(MOBILE, 'login')).toBe(false)
    expect(fake.toastTitles()).toEqual(['网络连接失败'])
    expect(fake.state.loading).toBeNull()
    vi.advanceTimersByTime(1000)
    expect(sender.timeNum).toBe(60)
    expect(sender.idle).toBe(true)
  })

  it('keeps an old countdown running while a new sender starts idle', async () => {
    vi.useFakeTimers()
    answerSendCode()
    const closedPage = createSmsCodeSender()
    await closedPage.getCode(MOBILE, 'login')
    vi.advanceTimersByTime(3000)
    const newPage = createSmsCodeSender()
    expect(newPage.label).toBe('获取验证码')
    expect(newPage.idle).toBe(true)
    vi.advanceTimersByTime(2000)
    // 3 s and then 2 s have passed since the old sender's success, so 60 - 5 leaves 55; creating
    // the new sender neither stopped nor reset it.
    expect(closedPage.label).toBe('55s')
    expect(await newPage.getCode('13900139000', 'login')).toBe(true)
    expect(sendCodeRequests()).toHaveLength(2)
  })
})
