import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import { navigate } from '@/services/navigate'
import { isPlainObject, textOf } from '@/services/session'

export interface HelpEntry {
  id: number | string
  title: string
  content: string
}

function entriesOf(data: unknown): HelpEntry[] {
  if (!Array.isArray(data)) return []
  return data.filter(isPlainObject).map((entry) => ({
    id: (entry.id as number | string) ?? '',
    title: textOf(entry.title),
    content: textOf(entry.content),
  }))
}

/**
 * The help list shared by the centre and the detail page; there is no lookup of a single entry.
 * A refusal keeps what was shown before, a failed request leaves it too; with nothing shown, the
 * page says the list did not load rather than that there is no help.
 */
export function createHelpList() {
  const state = reactive({
    list: [] as HelpEntry[],
    loading: false,
    /** The last load brought no list (a refusal or no answer). */
    failed: false,
  })

  async function load(): Promise<void> {
    state.loading = true
    let loaded = false
    try {
      const reply = await LocalInfoApi.helps()
      if (Number(reply.code) === 1) {
        state.list = entriesOf(reply.data)
        loaded = true
      }
    } catch {
      // The request layer has shown the network toast.
    } finally {
      state.failed = !loaded
      state.loading = false
    }
  }

  return { state, load }
}

export function createHelpCenterPage() {
  const { state, load } = createHelpList()
  return reactive(
    Object.assign(state, {
      /** Shown on every appearance, so coming back reloads. */
      show: load,
      empty: computed(() => !state.loading && !state.failed && state.list.length === 0),
      /** Nothing to show because the list did not load. */
      unloaded: computed(() => !state.loading && state.failed && state.list.length === 0),
      open(entry: HelpEntry): void {
        navigate(`/pages/settings/help_detail?id=${entry.id}`)
      },
    }),
  )
}

export type HelpCenterPage = ReturnType<typeof createHelpCenterPage>
