import { reactive } from 'vue'
import { hasVisibleContent } from '@/components/richContent'
import { createHelpList, type HelpEntry } from './help_center'

/** Anything but a finite number above 0 reads as 0, which no entry has. */
export function helpIdOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() === '' ? NaN : Number(value)
  return Number.isFinite(n) && n > 0 ? n : 0
}

export function createHelpDetailPage() {
  const { state: list, load: loadList } = createHelpList()
  const state = reactive({
    id: 0,
    get loading(): boolean {
      return list.loading
    },
    get entry(): HelpEntry | null {
      if (state.id === 0) return null
      return list.list.find((entry) => Number(entry.id) === state.id) ?? null
    },
    /** Whether the answer shows anything; an editor's empty paragraph shows "暂无内容" instead of a blank card. */
    get hasContent(): boolean {
      return state.entry !== null && hasVisibleContent(state.entry.content)
    },
    get empty(): boolean {
      return !list.loading && !list.failed && state.entry === null
    },
    /** The entry is not there because the list did not load, not because there is no such entry. */
    get unloaded(): boolean {
      return !list.loading && list.failed && state.entry === null
    },
  })

  async function load(query: Record<string, unknown> = {}): Promise<void> {
    state.id = helpIdOf(query.id)
    await loadList()
  }

  return reactive(Object.assign(state, { load, reload: loadList }))
}

export type HelpDetailPage = ReturnType<typeof createHelpDetailPage>
