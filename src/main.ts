import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import PermissionHintOverlay from './components/PermissionHintOverlay.vue'
import { mountAboveAllPages } from './platform/rootOverlay'
import { installWebAccessibility } from './platform/webAccessibility'
import { installPermissionGuards } from './services/permissionGuard'
import { keepSystemInfo } from './services/systemInfo'
import { registerWebAppWorker } from './services/webApp'
import { pointTabBarAtWebIcons } from './platform/webIcons'
import { startFirstPage } from './pages/index/firstPage'
import { WALL_ROUTE } from './pages/index/earlyWall'
import { hasPrivacyConsent, hashBeforeConsent } from './services/privacyConsent'

// The paged lists' own "loading more" line and empty-list title, in a grey that keeps AA contrast on the page background.
;(uni as unknown as { $zp?: unknown }).$zp = {
  config: { 'loading-more-title-custom-style': { color: '#6b7280' }, 'empty-view-title-style': { color: '#6b7280' } },
}

export function createApp() {
  // #ifdef H5
  // A first visit asks for consent before any page can load: a link to any page opens the launch
  // page instead, which goes on to the page asked for once the user has agreed. The router reads
  // the address only when the app installs it, after this.
  const held = typeof location !== 'undefined' ? hashBeforeConsent(location.hash) : null
  if (held) history.replaceState(history.state, '', held)
  // #endif
  // Before any page exists, so no page can reach an unguarded position or picker call.
  installPermissionGuards()
  // The banner is a small app of its own, set up on a task of its own: the start-up task, long
  // already, does not wait for it, and a banner asked for meanwhile shows as soon as it is up.
  setTimeout(() => mountAboveAllPages(PermissionHintOverlay, 'permission-hint-overlay'), 0)
  installWebAccessibility()
  // The worker fetches and keeps the app's files by itself: not before consent (the launch page
  // registers it once the user has agreed).
  if (hasPrivacyConsent()) registerWebAppWorker()
  // #ifdef H5
  keepSystemInfo()
  pointTabBarAtWebIcons((globalThis as { __uniConfig?: { tabBar?: Parameters<typeof pointTabBarAtWebIcons>[0] } }).__uniConfig?.tabBar)
  // Opened on the wall (a reload, a link, the installed web app): its first page is asked for now,
  // while the entry still runs, before the app is mounted on a task of its own (the page itself has
  // most often sent it already, and the request layer takes that answer). The wall asks for the
  // same page the moment it loads, so this only brings that request forward. Never before consent.
  if (typeof location !== 'undefined' && hasPrivacyConsent() && WALL_ROUTE.test(location.hash)) {
    startFirstPage()
  }
  // #endif
  const app = createSSRApp(App)
  app.use(Pinia.createPinia())
  return { app, Pinia }
}
