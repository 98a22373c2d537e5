import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import PermissionHintOverlay from './components/PermissionHintOverlay.vue'
import { mountAboveAllPages } from './platform/rootOverlay'
import { installWebAccessibility } from './platform/webAccessibility'
import { installPermissionGuards } from './services/permissionGuard'

// The paged lists' own "loading more" line and empty-list title, in a grey that keeps AA contrast on the page background.
;(uni as unknown as { $zp?: unknown }).$zp = {
  config: { 'loading-more-title-custom-style': { color: '#6b7280' }, 'empty-view-title-style': { color: '#6b7280' } },
}

export function createApp() {
  // Before any page exists, so no page can reach an unguarded position or picker call.
  installPermissionGuards()
  mountAboveAllPages(PermissionHintOverlay, 'permission-hint-overlay')
  installWebAccessibility()
  const app = createSSRApp(App)
  app.use(Pinia.createPinia())
  return { app, Pinia }
}
