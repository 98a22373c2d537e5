import { reactive } from 'vue'
import { daysInMonth, formatLocalDate, localMidnight } from '@/services/dates'
import { parseYuan, type PriceRange } from '@/services/price'

export interface DistanceOption {
  label: string
  value: string
}

/** The confirmed choice: a distance value, local-midnight days in ms and a price range in yuan, each empty when not chosen. */
export interface FeedFilter {
  distance: string
  startTime: number | ''
  endTime: number | ''
  /** Older kept filters lack the price ends: absent reads as not chosen. */
  minPrice?: number | ''
  maxPrice?: number | ''
}

export type PickerKind = 'start' | 'end'

export const PICKER_TITLES: Record<PickerKind, string> = { start: '选择开始时间', end: '选择结束时间' }

/**
 * The filter panel's choice and its date picker, kept for the panel's whole life so that
 * reopening shows the last choice, confirmed or not.
 */
export function createFilterState(now: () => Date = () => new Date()) {
  const thisYear = now().getFullYear()
  const years = Array.from({ length: 21 }, (_, i) => thisYear - 10 + i)
  const months = Array.from({ length: 12 }, (_, i) => i + 1)

  const state = reactive({
    distance: '',
    /** The price ends as typed, in yuan. */
    minPrice: '',
    maxPrice: '',
    priceRefused: '',
    startTime: '' as number | '',
    endTime: '' as number | '',
    picker: { open: false, kind: 'start' as PickerKind, year: thisYear, month: 1, day: 1, refused: '' },
    years,
    months,
    get days(): number[] {
      return Array.from({ length: daysInMonth(state.picker.year, state.picker.month) }, (_, i) => i + 1)
    },
    /** Column indices of the picker's current day, for the picker view. */
    get pickerValue(): number[] {
      return [years.indexOf(state.picker.year), state.picker.month - 1, state.picker.day - 1]
    },
    label(kind: PickerKind): string {
      const value = kind === 'start' ? state.startTime : state.endTime
      return value === '' ? '' : formatLocalDate(value)
    },
    chooseDistance(value: string) {
      state.distance = value
    },
    openPicker(kind: PickerKind) {
      const current = (kind === 'start' ? state.startTime : state.endTime) || (kind === 'end' ? state.startTime : '')
      const day = current === '' ? now() : new Date(current)
      const year = Math.min(Math.max(day.getFullYear(), years[0]), years[years.length - 1])
      state.picker = { open: true, kind, year, month: day.getMonth() + 1, day: day.getDate(), refused: '' }
    },
    /** The picker view reports column indices; a day past the month's end snaps to its last day. */
    pick(indices: number[]) {
      const year = years[indices[0]] ?? state.picker.year
      const month = months[indices[1]] ?? state.picker.month
      const day = Math.min((indices[2] ?? 0) + 1, daysInMonth(year, month))
      Object.assign(state.picker, { year, month, day, refused: '' })
    },
    closePicker() {
      state.picker.open = false
    },
    /** False (and the picker stays open) when an end day earlier than the start is offered. */
    confirmPicker(): boolean {
      const picked = localMidnight(state.picker.year, state.picker.month, state.picker.day)
      if (state.picker.kind === 'start') {
        state.startTime = picked
        if (state.endTime !== '' && picked > state.endTime) state.endTime = ''
      } else {
        if (state.startTime !== '' && picked < state.startTime) {
          state.picker.refused = '结束时间不能早于开始时间'
          return false
        }
        state.endTime = picked
      }
      state.picker.open = false
      return true
    },
    chooseRange(range: PriceRange) {
      state.minPrice = range.min === '' ? '' : String(range.min)
      state.maxPrice = range.max === '' ? '' : String(range.max)
      state.priceRefused = ''
    },
    isRangeChosen(range: PriceRange): boolean {
      return state.minPrice === (range.min === '' ? '' : String(range.min)) && state.maxPrice === (range.max === '' ? '' : String(range.max))
    },
    reset() {
      state.distance = ''
      state.startTime = ''
      state.endTime = ''
      state.minPrice = ''
      state.maxPrice = ''
      state.priceRefused = ''
    },
    /** The ends read as yuan; null (with the reason shown) when they cannot be a range. */
    priceRange(): { minPrice: number | ''; maxPrice: number | '' } | null {
      const read = (text: string): number | '' | null => (text.trim() === '' ? '' : parseYuan(text))
      const min = read(state.minPrice)
      const max = read(state.maxPrice)
      if (min === null || max === null) {
        state.priceRefused = '请输入正确的价格，最多两位小数'
        return null
      }
      if (min !== '' && max !== '' && min > max) {
        state.priceRefused = '最低价不能高于最高价'
        return null
      }
      state.priceRefused = ''
      return { minPrice: min, maxPrice: max }
    },
    /** Null while the price range is refused: the panel stays open with the reason. */
    result(): FeedFilter | null {
      const price = state.priceRange()
      if (!price) return null
      return { distance: state.distance, startTime: state.startTime, endTime: state.endTime, ...price }
    },
    /** Shows what the page applies now (a chip cleared on the page clears it here too). */
    showApplied(filter: Partial<FeedFilter>) {
      state.minPrice = filter.minPrice === undefined || filter.minPrice === '' ? '' : String(filter.minPrice)
      state.maxPrice = filter.maxPrice === undefined || filter.maxPrice === '' ? '' : String(filter.maxPrice)
      state.priceRefused = ''
    },
    /** A chosen distance that the new option list no longer offers is dropped. */
    optionsChanged(options: DistanceOption[]) {
      if (state.distance !== '' && !options.some((o) => o.value === state.distance)) state.distance = ''
    },
  })
  return state
}

export type FilterState = ReturnType<typeof createFilterState>
