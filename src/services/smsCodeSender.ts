/**
 * The SMS code request behind every "获取验证码" control: the number check, the request and the
 * 60-second countdown. Each page makes its own sender, so a new page starts idle; a countdown
 * that is running keeps running after its page has closed, because nothing stops its timer but
 * its own end.
 */
import { computed, reactive, ref } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { SmsScene } from '@/api/types'
import { isMainlandMobile } from '@/services/mobile'

export const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000
export const SEND_LABEL = '获取验证码'

/** What the page asks the code for; the backend knows fewer scenes than the app has purposes. */
export type SmsPurpose = 'register' | 'login' | 'bind_mobile' | 'change_mobile' | 'reset_password' | 'cancel_account'

const SCENES: Record<SmsPurpose, SmsScene> = {
  register: 'register',
  login: 'login',
  bind_mobile: 'change_mobile',
  change_mobile: 'change_mobile',
  reset_password: 'reset_password',
  cancel_account: 'cancel_account',
}

export function sceneOf(purpose: string): SmsScene {
  return Object.prototype.hasOwnProperty.call(SCENES, purpose) ? SCENES[purpose as SmsPurpose] : 'login'
}

export function createSmsCodeSender() {
  /** 60 while idle, then 59 down to 1 during the countdown. */
  const timeNum = ref(COUNTDOWN_SECONDS)
  /** A request is out: a second tap before its answer must not send another code. */
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | null = null

  const counting = ref(false)

  // Idle needs the timer stopped too: in the second between the answer and the first tick
  // timeNum is still 60, and a tap there must not send a second code.
  const idle = computed(() => timeNum.value === COUNTDOWN_SECONDS && !sending.value && !counting.value)
  const label = computed(() => (timeNum.value === COUNTDOWN_SECONDS ? SEND_LABEL : `${timeNum.value}s`))

  function startCountdown(): void {
    counting.value = true
    timer = setInterval(() => {
      if (timeNum.value === 1) {
        timeNum.value = COUNTDOWN_SECONDS
        counting.value = false
        if (timer !== null) clearInterval(timer)
        timer = null
      } else {
        timeNum.value -= 1
      }
    }, TICK_MS)
  }

  /** Requests a code; true when it was sent and the countdown started. Taps while busy do nothing. */
  async function getCode(mobile: string, purpose: string): Promise<boolean> {
    if (!idle.value) return false
    if (mobile === '') {
      uni.showToast({ title: '手机号不能为空', icon: 'none' })
      return false
    }
    if (!isMainlandMobile(mobile)) {
      uni.showToast({ title: '手机号格式错误', icon: 'none' })
      return false
    }
    sending.value = true
    uni.showLoading({ title: '', mask: true })
    let sent = false
    try {
      const reply = await LocalInfoApi.sendCode({ mobile, scene: sceneOf(purpose) })
      uni.hideLoading()
      if (reply?.code === 1) {
        sent = true
        uni.showToast({ title: '验证码已发送', icon: 'none' })
        startCountdown()
      }
      // A refusal: the client has shown its msg; the sender stays idle for another try.
    } catch {
      // A transport failure: the client has shown its toast; no countdown.
      uni.hideLoading()
    } finally {
      sending.value = false
    }
    return sent
  }

  return reactive({ timeNum, sending, counting, idle, label, getCode })
}

export type SmsCodeSender = ReturnType<typeof createSmsCodeSender>
