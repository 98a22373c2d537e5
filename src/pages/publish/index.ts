/**
 * The publish tab has nothing of its own to show: each time it is shown it opens the form above
 * the tab bar, sends a logged-out user to the login first, or, when the user comes back from the
 * form or the login, returns to the tab they came from.
 */
import { reactive } from 'vue'
import { createConfirmDialog } from '@/components/confirmDialog'
import { HOME_TAB, LAST_TAB_PAGE_KEY, LOGIN_PAGE, hasSessionToken } from '@/services/navigate'
import { storedText } from '@/services/session'

export const FORM_OPENED_KEY = 'publishFormOpened'
export const LOGIN_OPENED_KEY = 'publishLoginOpened'
export const FORM_PAGE = '/pages/publish/form'
export const PUBLISH_TAB = '/pages/publish/index'
const LOGIN_PROMPT_DELAY_MS = 80

/**
 * This run of the app. The flags say "the user left this tab for the form (or the login) and
 * will come back"; that is only true within the run that set them. A flag left by a run that
 * was killed meanwhile would otherwise bounce the next tap on the tab straight back.
 */
const APP_RUN = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`

export function currentAppRun(): string {
  return APP_RUN
}

function setFlag(key: string): void {
  uni.setStorageSync(key, APP_RUN)
}

/** Removes the flag and tells whether this run set it. */
function takeFlag(key: string): boolean {
  const value: unknown = uni.getStorageSync(key)
  if (value === '' || value === undefined || value === null) return false
  uni.removeStorageSync(key)
  return value === APP_RUN
}

/** The tab the user was on before tapping "发布"; never this tab itself. */
export function goBackToLastTab(): void {
  const last = storedText(LAST_TAB_PAGE_KEY)
  uni.switchTab({ url: last === '' || last === PUBLISH_TAB ? HOME_TAB : last })
}

export function createPublishTabPage() {
  const dialog = createConfirmDialog()
  // Only the latest prompt acts: showing the tab again while one is up replaces it silently.
  let prompt = 0

  function openForm(): void {
    // Opened once the tab's show has run to its end (its badge drawn), not from inside it.
    setTimeout(() => {
      setFlag(FORM_OPENED_KEY)
      uni.navigateTo({
        url: FORM_PAGE,
        // A form that never opened must not leave a flag that bounces the next tap.
        fail: () => uni.removeStorageSync(FORM_OPENED_KEY),
      })
    }, 0)
  }

  async function askLogin(): Promise<void> {
    const mine = ++prompt
    await new Promise((resolve) => setTimeout(resolve, LOGIN_PROMPT_DELAY_MS))
    if (mine !== prompt) return
    const yes = await dialog.open({ title: '提示', content: '请先登录后发布信息', rightText: '去登录' })
    if (mine !== prompt) return
    if (!yes) return goBackToLastTab()
    setFlag(LOGIN_OPENED_KEY)
    uni.navigateTo({ url: LOGIN_PAGE, fail: () => uni.removeStorageSync(LOGIN_OPENED_KEY) })
  }

  /** Each show of the tab; the login prompt, when there is one, is answered later. */
  function show(): void {
    if (takeFlag(FORM_OPENED_KEY)) return goBackToLastTab()
    if (takeFlag(LOGIN_OPENED_KEY) && !hasSessionToken()) return goBackToLastTab()
    start()
  }

  /** The page's own button, for a user who stays on the tab (a page that could not open, say). */
  function start(): void {
    if (hasSessionToken()) return openForm()
    void askLogin()
  }

  /**
   * The user went to another tab: a prompt still waiting for its moment must not open there, and one
   * that is up goes with the tab (the popup sits above every page, so it would catch the next tap).
   */
  function hide(): void {
    prompt++
    if (dialog.visible) dialog.answer(false)
  }

  return reactive({ dialog, show, start, hide })
}

export type PublishTabPage = ReturnType<typeof createPublishTabPage>
