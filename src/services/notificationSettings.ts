/**
 * Whether this app may show notifications, asked the way each runtime can answer it. Never
 * throws: an answer that cannot be had is "no".
 */
import {
  androidApiLevel,
  androidNotificationsEnabledByCompat,
  androidNotificationsEnabledBySystem,
  appAuthorizeSetting,
  browserPermissionState,
  checkRuntimePermission,
} from '@/platform/permissions'
import { plusRuntime } from '@/platform/runtime'
import { platformName } from './systemInfo'

const lower = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '')
const grantedWord = (answer: string) => answer === 'authorized' || answer === 'granted'

function queryGranted(names: string[]): boolean {
  return names.some((name) => {
    try {
      return grantedWord(lower(checkRuntimePermission(name)))
    } catch {
      return false
    }
  })
}

function androidAnswer(): boolean | undefined {
  try {
    return androidNotificationsEnabledByCompat()
  } catch {
    // No support library in this package: the system is asked instead.
  }
  try {
    if (androidApiLevel() < 24) return true
  } catch {
    // Unknown level: the notification service may still answer.
  }
  try {
    return androidNotificationsEnabledBySystem()
  } catch {
    return undefined
  }
}

export async function isNotificationEnabled(): Promise<boolean> {
  try {
    if (!plusRuntime()) return (await browserPermissionState('notifications')) === 'granted'
    const setting = appAuthorizeSetting()
    if (setting) {
      const answer = lower(setting.notificationAuthorized)
      if (answer === 'authorized') return true
      if (answer === 'denied') return false
    }
    const platform = platformName()
    if (platform === 'ios') {
      return ['notificationAlertAuthorized', 'notificationBadgeAuthorized', 'notificationSoundAuthorized'].some(
        (key) => lower(setting?.[key]) === 'authorized',
      )
    }
    if (platform === 'android') {
      const answer = androidAnswer()
      if (answer !== undefined) return answer
    }
    return queryGranted(['PUSH', 'NOTIFICATION'])
  } catch {
    return false
  }
}
