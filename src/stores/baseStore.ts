/**
 * The backend's system configuration and the post categories, shared by every page. A forced
 * load always starts anew; other callers share the load that is running.
 */
import { defineStore } from 'pinia'
import { computed, reactive, ref } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { CategoryRecord, SystemConfig } from '@/api/types'
import { isPlainObject } from '@/services/session'

export const ALL_CATEGORIES: CategoryRecord = { id: 0, name: '信息总览' }

export const useBaseStore = defineStore('baseStore', () => {
  const categories = ref<CategoryRecord[]>([])
  const systemConfig = ref<SystemConfig>({})
  const loaded = reactive({ systemConfig: false, categories: false })
  const initializing = ref(false)
  let runningLoad: Promise<void> | null = null

  const homeCategories = computed<CategoryRecord[]>(() => [{ ...ALL_CATEGORIES }, ...categories.value])
  const initialized = computed(() => loaded.systemConfig && loaded.categories)

  async function loadSystemConfig(): Promise<void> {
    const reply = await LocalInfoApi.systemConfig()
    if (reply?.code !== 1) return
    systemConfig.value = isPlainObject(reply.data) ? (reply.data as SystemConfig) : {}
    loaded.systemConfig = true
  }

  async function loadCategories(): Promise<void> {
    const reply = await LocalInfoApi.categories()
    if (reply?.code !== 1) return
    categories.value = Array.isArray(reply.data) ? reply.data : []
    loaded.categories = true
  }

  function initLocalInfoConfig(force = false): Promise<void> {
    if (initialized.value && !force) return Promise.resolve()
    if (runningLoad && !force) return runningLoad
    if (force) {
      loaded.systemConfig = false
      loaded.categories = false
    }
    initializing.value = true
    const load = Promise.allSettled([loadSystemConfig(), loadCategories()]).then(() => {
      // An earlier load that settles after a forced one started must not end the newer one.
      if (runningLoad === load) {
        runningLoad = null
        initializing.value = false
      }
    })
    runningLoad = load
    return load
  }

  let configOnly: Promise<void> | null = null
  /** Only the system configuration: what a page showing one of its texts needs (also before the privacy consent). */
  function ensureSystemConfig(): Promise<void> {
    if (loaded.systemConfig) return Promise.resolve()
    if (runningLoad) return runningLoad
    if (!configOnly) configOnly = loadSystemConfig().catch(() => undefined).finally(() => (configOnly = null))
    return configOnly
  }

  async function ensureCategories(): Promise<CategoryRecord[]> {
    if (!loaded.categories) await initLocalInfoConfig()
    return homeCategories.value
  }

  return { categories, systemConfig, loaded, initializing, homeCategories, initialized, initLocalInfoConfig, ensureSystemConfig, ensureCategories }
})
