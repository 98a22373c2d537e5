import { createSSRApp } from 'vue'
import * as Pinia from 'pinia'
import App from './App.vue'
import PermissionHintOverlay from './components/PermissionHintOverlay.vue'
import { mountAboveAllPages } from './platform/rootOverlay'
import { installPermissionGuards } from './services/permissionGuard'

export function createApp() {
  // Before any page exists, so no page can reach an unguarded position or picker call.
  installPermissionGuards()
  mountAboveAllPages(PermissionHintOverlay, 'permission-hint-overlay')
  const app = createSSRApp(App)
  app.use(Pinia.createPinia())
  return { app, Pinia }
}
