/** The logo of the logo tile: the first configured of the app logo, the web logo and the site logo. */
import { computed } from 'vue'
import type { SystemConfig } from '@/api/types'
import { useBaseStore } from '@/stores/baseStore'

export function logoOf(config: SystemConfig | null | undefined): string {
  for (const value of [config?.logo, config?.webLogo, config?.localInfoWebsiteLogo]) {
    if (typeof value === 'string' && value !== '') return value
  }
  return ''
}

/** The tile's image address, empty while none is configured (the tile shows "Logo" then). */
export function useAppLogo() {
  const store = useBaseStore()
  // A login page opened straight from a link can come before the start-up has loaded the configuration.
  if (!store.loaded.systemConfig) void store.initLocalInfoConfig()
  return computed(() => logoOf(store.systemConfig))
}
