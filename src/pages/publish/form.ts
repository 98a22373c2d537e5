/**
 * The publish form: a new post, or an edit of one of the user's own posts (mode "edit" with the
 * post id). Both go to review on the backend. What the user enters is kept as a draft on the
 * device while they type (services/publishDraft), so leaving, a failed submit or a killed app
 * never loses it.
 */
import { computed, reactive } from 'vue'
import { LocalInfoApi } from '@/api/LocalInfoApi'
import type { ApiReply, PagedList } from '@/api/types'
import { createConfirmDialog } from '@/components/confirmDialog'
import { uploadProblem, type UploadStatus } from '@/components/upload'
import { clearMapPickerResult, MAP_PICKER_RESULT_KEY, normalizePickedLocation, type MapPickerResult } from '@/services/location'
import { navigate } from '@/services/navigate'
import { clearDraft, draftOwner, emptyPublishFields, readDraft, sameFields, saveDraft, toPublishFields, type PublishFields } from '@/services/publishDraft'
import { CityTable, DistrictTable, isPlaceholderCity, ProvinceTable } from '@/services/regions'
import { isPlainObject, textOf } from '@/services/session'
import { useBaseStore } from '@/stores/baseStore'
import { useUserStore } from '@/stores/userStore'
import { parseYuan, UNIT_TEXT, unitsFor, yuanText, type PriceKind, type PriceUnit } from '@/services/price'

export const MINE_POSTS_REFRESH_KEY = 'localInfoMinePostsNeedRefresh'
export const MAP_PICKER_PAGE = '/pages/map-picker/index'
export const DISCLAIMER_PAGE = '/pages/agreement/disclaimer'
export const IMAGE_MAX_BYTES = 20971520
export const CONTACT_LIMIT = 50
export const MISSING_POST_TEXT = '信息不存在或不可编辑'
export const FULL_ADDRESS_HINT = '开启后他人可见门牌号等详细地址，关闭时只显示到道路'
export const RESULT_PAGE = '/pages/publish/result'
export const PRICE_KINDS: { kind: PriceKind; label: string }[] = [
  { kind: '', label: '不填' },
  { kind: 'amount', label: '价格' },
  { kind: 'negotiable', label: '面议' },
  { kind: 'free', label: '免费' },
]

/**
 * The My posts tab an edited post is in now, left in the refresh flag so that the list shows that
 * tab: an edit goes back to review, unless the backend approved it at once.
 */
function minePostsTabAfterEdit(data: unknown): 'approved' | 'pending' {
  return isPlainObject(data) && Number(data.review_status) === 1 ? 'approved' : 'pending'
}

const BACK_DELAY_MS = 500
const MINE_PAGE_SIZE = 50
const MINE_MAX_PAGES = 5

export const TITLE_LIMIT = { keys: ['titleLimit', 'localInfoPublishTitleLimit'], fallback: 50, cap: 50 }
export const CONTENT_LIMIT = { keys: ['contentLimit', 'localInfoPublishContentLimit'], fallback: 800, cap: 800 }
/** The backend accepts at most 20 pictures whatever the configuration says; the grid never offers more. */
export const IMAGE_LIMIT = { keys: ['imageMaxCount', 'localInfoPublishImageMaxCount'], fallback: 6, cap: 20 }
const STATEMENT_KEYS = ['publishStatement', 'localInfoPublishStatement']

export type FormMode = 'create' | 'edit'
/** loading: the post (or the configuration) is on its way; missing: the post cannot be edited; error: it could not be loaded. */
export type FormPhase = 'loading' | 'ready' | 'missing' | 'error'

export interface CategoryChoice {
  id: number
  name: string
}

/** A configured limit: the first key that reads as a number above 0, never above the cap. */
export function configuredLimit(config: Record<string, unknown>, limit: { keys: string[]; fallback: number; cap: number }): number {
  for (const key of limit.keys) {
    const raw = config[key]
    if (raw === null || raw === undefined || raw === '' || typeof raw === 'boolean') continue
    const n = Number(raw)
    if (Number.isFinite(n) && n > 0) return Math.min(Math.max(1, Math.floor(n)), limit.cap)
  }
  return Math.min(limit.fallback, limit.cap)
}

export function statementOf(config: Record<string, unknown>): string {
  for (const key of STATEMENT_KEYS) {
    const text = textOf(config[key]).trim()
    if (text !== '') return text
  }
  return ''
}

export function codePoints(text: string): number {
  return Array.from(text).length
}

/** The first `limit` characters, counting an emoji as one and never splitting it. */
export function clampText(text: string, limit: number): string {
  const chars = Array.from(text)
  return chars.length > limit ? chars.slice(0, limit).join('') : text
}

/** "12月23日 14:40": when a restored draft was written. */
export function savedAtText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const d = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${d.getMonth() + 1}月${d.getDate()}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export function imageHint(count: number): string {
  return `选传图片，最多${count}张，单张20M以内`
}

function firstIn<T extends string>(table: Readonly<Record<string, string>>, text: string, accept: (code: string, name: string) => boolean): { code: T; name: string } | null {
  // Codes are six digits: sorting them as text is their rising order.
  for (const code of Object.keys(table).sort()) {
    const name = table[code]
    if (name !== '' && text.includes(name) && accept(code, name)) return { code: code as T, name }
  }
  return null
}

/**
 * The province, city and district named somewhere in a place text. Groups that stand in for a
 * city in the tables ("县", "省直辖县级行政区划") are no city names and never match.
 */
export function parseRegions(text: string): { province: string; city: string; district: string } {
  const province = firstIn(ProvinceTable, text, () => true)
  const p2 = province?.code.slice(0, 2) ?? ''
  const city = firstIn(CityTable, text, (code, name) => !isPlaceholderCity(name) && (p2 === '' || code.startsWith(p2)))
  let district: { code: string; name: string } | null
  if (city) district = firstIn(DistrictTable, text, (code) => code.startsWith(city.code.slice(0, 4)))
  else if (province) district = firstIn(DistrictTable, text, (code) => code.startsWith(p2))
  else district = firstIn(DistrictTable, text, () => true)
  return { province: province?.name ?? '', city: city?.name ?? province?.name ?? '', district: district?.name ?? '' }
}

export type PlaceFields = Pick<PublishFields, 'province' | 'city' | 'district' | 'address' | 'latitude' | 'longitude'>

const coordinateText = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : textOf(value))

/** The form's place fields for a map pick: the picker's names, completed from the region tables. */
export function placeFromPick(pick: MapPickerResult): PlaceFields {
  const place = pick.address || pick.name || ''
  const parsed = parseRegions([pick.province, pick.city, pick.district, place].filter((t) => t !== '').join(''))
  const p = pick.province || parsed.province || ''
  const c = pick.city || parsed.city || p
  const d = pick.district || parsed.district || c
  return {
    province: p || c || d || place,
    city: c || p || d || place,
    district: d || c || p || place,
    address: place,
    latitude: coordinateText(pick.latitude),
    longitude: coordinateText(pick.longitude),
  }
}

/** The form's fields out of a post as the backend returns it. */
export function fieldsFromPost(record: Record<string, unknown>): PublishFields {
  const category = isPlainObject(record.category) ? record.category : {}
  const categoryId = Number(record.category_id) || Number(category.id) || 0
  const coordinate = (value: unknown) => {
    const n = Number(value)
    return value === null || value === undefined || value === '' || n === 0 ? '' : textOf(value)
  }
  return {
    title: textOf(record.title),
    content: textOf(record.content),
    contact: textOf(record.contact),
    province: textOf(record.province),
    city: textOf(record.city),
    district: textOf(record.district),
    address: textOf(record.address),
    images: Array.isArray(record.images) ? record.images.map(textOf).filter((url) => url !== '') : [],
    category_id: Number.isFinite(categoryId) ? categoryId : 0,
    latitude: coordinate(record.latitude),
    longitude: coordinate(record.longitude),
    show_full_address: record.show_full_address === true || Number(record.show_full_address) === 1,
    ...priceFieldsFromPost(record),
  }
}

function priceFieldsFromPost(record: Record<string, unknown>): Pick<PublishFields, 'price_kind' | 'price' | 'price_unit'> {
  const kind = textOf(record.price_kind)
  if (kind === 'negotiable' || kind === 'free') return { price_kind: kind, price: '', price_unit: '' }
  const fen = Number(record.price_fen)
  if (kind !== 'amount' || !Number.isSafeInteger(fen) || fen <= 0) return { price_kind: '', price: '', price_unit: '' }
  const unit = textOf(record.price_unit)
  return { price_kind: 'amount', price: yuanText(fen), price_unit: unit in UNIT_TEXT ? unit : 'yuan' }
}

/** The account's own number, the contact a new post starts with (the user may change or clear it). */
function ownNumber(): string {
  try {
    const user = useUserStore()
    return textOf(user.userInfo?.mobile) || textOf((user.loginInfo as Record<string, unknown> | undefined)?.mobile)
  } catch {
    return ''
  }
}

function listOf(reply: ApiReply<PagedList>): Record<string, unknown>[] | null {
  if (Number(reply?.code) !== 1 || !isPlainObject(reply.data)) return null
  const lists = (reply.data as PagedList).lists
  return Array.isArray(lists) ? lists.filter(isPlainObject) : null
}

function toast(title: string): void {
  uni.showToast({ title, icon: 'none' })
}

const NETWORK_SUBMIT_ERROR = '网络连接失败，内容已保存在本机，请检查网络后重新提交'

export function createPublishFormPage() {
  const base = useBaseStore()
  const dialog = createConfirmDialog()
  const state = reactive({
    mode: 'create' as FormMode,
    postId: '',
    phase: 'loading' as FormPhase,
    form: emptyPublishFields(),
    agreed: true,
    submitting: false,
    /** Set once the post is sent: the page is about to close and sends nothing more. */
    done: false,
    categories: [] as CategoryChoice[],
    /** A draft from an earlier visit was put back into the form; the user may keep or discard it. */
    draftRestored: false,
    draftSavedAt: 0,
    /** Why the last submit did not go through, shown above the button. */
    submitError: '',
    uploads: { uploading: 0, failed: 0 } as UploadStatus,
  })
  /** The form as it was before the user typed: empty, or the post being edited. */
  let original = emptyPublishFields()
  let owner = draftOwner()
  /** The map picker visit in progress: its answer comes as an event and as a stored copy, and counts once. */
  let pickVisit: { answered: boolean; signature: string } | null = null
  /** A stored place found by a show that came before the form had loaded. */
  let pickBeforeReady: unknown = null

  const config = () => (isPlainObject(base.systemConfig) ? (base.systemConfig as Record<string, unknown>) : {})
  const titleLimit = computed(() => configuredLimit(config(), TITLE_LIMIT))
  const contentLimit = computed(() => configuredLimit(config(), CONTENT_LIMIT))
  const imageLimit = computed(() => configuredLimit(config(), IMAGE_LIMIT))

  const draftId = () => (state.mode === 'edit' ? state.postId : '')

  function persist(): void {
    if (state.phase !== 'ready' || state.done) return
    saveDraft(draftId(), state.form, owner)
  }

  function setForm(fields: PublishFields): void {
    state.form = {
      ...fields,
      images: [...fields.images],
      title: clampText(fields.title, titleLimit.value),
      content: clampText(fields.content, contentLimit.value),
      contact: clampText(fields.contact, CONTACT_LIMIT),
    }
  }

  async function loadCategories(): Promise<void> {
    try {
      await base.initLocalInfoConfig()
    } catch {
      // No categories: picking one says so.
    }
    const list = Array.isArray(base.categories) ? base.categories : []
    state.categories = list
      .filter((c) => isPlainObject(c) && Number(c.id) > 0)
      .map((c) => ({ id: Number(c.id), name: textOf(c.name) }))
  }

  /** The post to edit: its detail, or else the user's own first 250 posts. Throws when the network fails. */
  async function findPost(id: string): Promise<Record<string, unknown> | null> {
    try {
      const reply = await LocalInfoApi.postDetail(id)
      const data = reply?.data
      // Somebody else's post is shown by the detail but cannot be edited.
      if (Number(reply?.code) === 1 && isPlainObject(data) && data.id !== undefined && data.id !== null && data.is_owner !== false) return data
    } catch {
      // The user's own list may still answer; when it fails too, the load failed.
    }
    for (let pageNo = 1; pageNo <= MINE_MAX_PAGES; pageNo++) {
      const reply = await LocalInfoApi.myPosts({ page_no: pageNo, page_size: MINE_PAGE_SIZE })
      const list = listOf(reply)
      if (!list) return null
      const found = list.find((post) => Number(post.id) === Number(id))
      if (found) return found
      if (list.length < MINE_PAGE_SIZE) return null
    }
    return null
  }

  function offerDraft(): void {
    const draft = readDraft(draftId(), owner)
    if (!draft) return
    const fields = toPublishFields(draft)
    if (sameFields(fields, original)) {
      clearDraft(draftId(), owner)
      return
    }
    setForm(fields)
    state.draftRestored = true
    state.draftSavedAt = draft.savedAt
  }

  function ready(): void {
    state.phase = 'ready'
    offerDraft()
    if (pickBeforeReady !== null) {
      const pick = pickBeforeReady
      pickBeforeReady = null
      applyMapPick(pick)
    }
  }

  async function loadPost(): Promise<void> {
    state.phase = 'loading'
    let post: Record<string, unknown> | null
    try {
      post = await findPost(state.postId)
    } catch {
      state.phase = 'error'
      return
    }
    if (!post) {
      state.phase = 'missing'
      toast(MISSING_POST_TEXT)
      return
    }
    original = fieldsFromPost(post)
    setForm(original)
    ready()
  }

  async function load(query: Record<string, unknown> = {}): Promise<void> {
    state.mode = query.mode === 'edit' ? 'edit' : 'create'
    state.postId = textOf(query.id)
    state.phase = 'loading'
    owner = draftOwner()
    await loadCategories()
    if (state.mode === 'edit') {
      // An edit without a post would send `edit` for nothing: there is nothing to edit.
      if (state.postId === '') {
        state.phase = 'missing'
        toast(MISSING_POST_TEXT)
        return
      }
      await loadPost()
      return
    }
    original = { ...emptyPublishFields(), contact: clampText(ownNumber(), CONTACT_LIMIT) }
    setForm(original)
    ready()
    if (original.contact === '') void fillOwnNumber()
  }

  /**
   * The number comes with the profile when this device has not kept it: filled in once it
   * arrives, unless the user has typed a contact (or a draft brought one) meanwhile.
   */
  async function fillOwnNumber(): Promise<void> {
    let mobile = ''
    try {
      mobile = textOf((await useUserStore().getUserInfo())?.mobile)
    } catch {
      return
    }
    if (mobile === '' || state.mode !== 'create' || state.form.contact !== '' || state.draftRestored || original.contact !== '') return
    original = { ...original, contact: clampText(mobile, CONTACT_LIMIT) }
    state.form.contact = original.contact
  }

  function applyMapPick(value: unknown): void {
    const place = placeFromPick(normalizePickedLocation(value))
    Object.assign(state.form, place)
    state.submitError = ''
    persist()
  }

  const signatureOf = (value: unknown) => JSON.stringify(normalizePickedLocation(value))

  function answerFromPicker(value: unknown): void {
    if (!pickVisit || pickVisit.answered) return
    pickVisit.answered = true
    pickVisit.signature = signatureOf(value)
    applyMapPick(value)
    clearMapPickerResult()
  }

  /** Every show: a place the picker left in storage is applied, unless its event brought it already. */
  function show(): void {
    let stored: unknown
    try {
      stored = uni.getStorageSync(MAP_PICKER_RESULT_KEY)
    } catch {
      stored = undefined
    }
    clearMapPickerResult()
    if (!isPlainObject(stored)) return
    const visit = pickVisit
    pickVisit = null
    if (visit?.answered && visit.signature === signatureOf(stored)) return
    if (state.phase === 'loading') pickBeforeReady = stored
    else if (state.phase === 'ready') applyMapPick(stored)
  }

  function pickPlace(): void {
    if (state.phase !== 'ready') return
    clearMapPickerResult()
    const f = state.form
    const query = (['latitude', 'longitude', 'address', 'province', 'city', 'district'] as const).map((key) => `${key}=${encodeURIComponent(f[key])}`).join('&')
    pickVisit = { answered: false, signature: '' }
    uni.navigateTo({
      url: `${MAP_PICKER_PAGE}?${query}`,
      events: { locationSelected: (result: unknown) => answerFromPicker(result) },
    })
  }

  function pickCategory(): void {
    if (state.phase !== 'ready') return
    if (state.categories.length === 0) return toast('暂无可选分类')
    const choices = [...state.categories]
    uni.showActionSheet({
      itemList: choices.map((c) => c.name),
      success: (res) => {
        const chosen = choices[res.tapIndex]
        if (!chosen) return
        state.form.category_id = Number(chosen.id) || 0
        // A unit the new category does not offer gives way to its usual one.
        if (state.form.price_kind === 'amount' && !units.value.includes(state.form.price_unit as PriceUnit)) state.form.price_unit = units.value[0]!
        persist()
      },
    })
  }

  function setTitle(text: string): string {
    state.form.title = clampText(text, titleLimit.value)
    persist()
    return state.form.title
  }

  function setContent(text: string): string {
    state.form.content = clampText(text, contentLimit.value)
    persist()
    return state.form.content
  }

  function setContact(text: string): string {
    state.form.contact = clampText(text, CONTACT_LIMIT)
    persist()
    return state.form.contact
  }

  function setFullAddress(on: boolean): void {
    if (state.phase !== 'ready') return
    state.form.show_full_address = on
    persist()
  }

  const categoryName = () => state.categories.find((c) => Number(c.id) === Number(state.form.category_id))?.name ?? ''
  const units = computed(() => unitsFor(categoryName()))

  function setPriceKind(kind: PriceKind): void {
    if (state.phase !== 'ready') return
    state.form.price_kind = kind
    if (kind === 'amount' && !units.value.includes(state.form.price_unit as PriceUnit)) state.form.price_unit = units.value[0]!
    persist()
  }

  /** Digits and one point with two decimals at most: anything else typed is dropped. */
  function setPrice(text: string): string {
    const m = /^(\d{0,8})(\.\d{0,2})?/.exec(text.replace(/[^\d.]/g, ''))
    state.form.price = m ? m[0] : ''
    persist()
    return state.form.price
  }

  function setPriceUnit(unit: PriceUnit): void {
    state.form.price_unit = unit
    persist()
  }

  /** Moves a picture by `by` places; the first one is the cover. */
  function moveImage(index: number, by: number): void {
    const list = [...state.form.images]
    const to = index + by
    if (index < 0 || index >= list.length || to < 0 || to >= list.length) return
    const [moved] = list.splice(index, 1)
    list.splice(to, 0, moved!)
    state.form.images = list
    persist()
  }

  function makeCover(index: number): void {
    moveImage(index, -index)
  }

  function setImages(list: string[]): void {
    // The grid changes the list it was given in place; a list of its own is copied.
    if (list !== state.form.images) state.form.images = [...list]
    persist()
  }

  /** The first problem with the form, in the order the user reads it, or '' when it can be sent. */
  function problem(): string {
    const f = state.form
    if (f.title.trim() === '') return '请填写标题'
    if (f.content.trim() === '') return '请填写文字描述'
    if (!f.category_id) return '请选择分类'
    if (codePoints(f.contact.trim()) > CONTACT_LIMIT) return '联系方式不能超过50字'
    if (f.price_kind === 'amount') {
      const yuan = parseYuan(f.price)
      if (yuan === null) return '请填写正确的价格，最多两位小数'
      if (yuan <= 0) return '价格需大于0元，不收费请选择“免费”'
    }
    if (f.latitude === '' || f.longitude === '' || (f.address === '' && f.city === '')) return '请选择发布位置'
    if (!state.agreed) return '请先同意责任声明'
    return uploadProblem(state.uploads)
  }

  function payload(): PublishFields {
    const f = state.form
    return {
      category_id: Number(f.category_id),
      title: f.title.trim(),
      content: f.content.trim(),
      images: [...f.images],
      contact: f.contact.trim(),
      province: f.province,
      city: f.city,
      district: f.district,
      address: f.address,
      latitude: f.latitude,
      longitude: f.longitude,
      show_full_address: f.show_full_address,
      price_kind: f.price_kind,
      price: f.price_kind === 'amount' ? f.price.trim() : '',
      price_unit: f.price_kind === 'amount' ? f.price_unit || units.value[0]! : '',
    }
  }

  async function submit(): Promise<void> {
    if (state.submitting || state.done || state.phase !== 'ready') return
    const why = problem()
    if (why !== '') return toast(why)
    state.submitting = true
    state.submitError = ''
    uni.showLoading({ title: '提交中', mask: true })
    try {
      const reply = state.mode === 'edit' ? await LocalInfoApi.edit({ id: state.postId, ...payload() }) : await LocalInfoApi.publish({ ...payload() })
      if (Number(reply?.code) === 1) {
        state.done = true
        clearDraft(draftId(), owner)
        uni.setStorageSync(MINE_POSTS_REFRESH_KEY, state.mode === 'edit' ? minePostsTabAfterEdit(reply.data) : '1')
        uni.hideLoading()
        if (state.mode === 'edit') {
          toast('提交成功，等待审核')
          setTimeout(() => navigate(), BACK_DELAY_MS)
        } else {
          // A new post ends on a page of its own: where it is, and what to do next.
          const id = isPlainObject(reply.data) ? textOf(reply.data.id) || String(Number(reply.data.id) || '') : ''
          navigate(`${RESULT_PAGE}?id=${encodeURIComponent(id)}`, false, 'rd')
        }
      } else {
        // The request layer has shown the backend's message; it stays readable on the page.
        const msg = textOf(reply?.msg)
        state.submitError = msg !== '' ? `提交失败：${msg}` : '提交失败，请稍后重试'
      }
    } catch {
      state.submitError = NETWORK_SUBMIT_ERROR
    } finally {
      state.submitting = false
      uni.hideLoading()
    }
  }

  async function discardDraft(): Promise<void> {
    const yes = await dialog.open({ title: '放弃草稿', content: '放弃后，上次未发布的内容将无法恢复。', leftText: '继续编辑', rightText: '放弃', danger: true })
    if (!yes) return
    clearDraft(draftId(), owner)
    setForm(original)
    state.draftRestored = false
  }

  return reactive({
    state,
    dialog,
    titleLimit,
    contentLimit,
    imageLimit,
    imageMaxBytes: IMAGE_MAX_BYTES,
    contactLimit: CONTACT_LIMIT,
    statement: computed(() => statementOf(config())),
    imageHint: computed(() => imageHint(imageLimit.value)),
    navTitle: computed(() => (state.mode === 'edit' ? '编辑信息' : '发布信息')),
    submitText: computed(() => (state.submitting ? '提交中...' : state.mode === 'edit' ? '保存修改' : '立即发布')),
    placeText: computed(() => state.form.address || state.form.city || '请选择'),
    categoryText: computed(() => state.categories.find((c) => Number(c.id) === Number(state.form.category_id))?.name ?? '请选择'),
    draftNote: computed(() => {
      const at = savedAtText(state.draftSavedAt)
      return at !== '' ? `已恢复${at}保存在本机的内容` : '已恢复保存在本机的内容'
    }),
    titleCount: computed(() => codePoints(state.form.title)),
    contentCount: computed(() => codePoints(state.form.content)),
    canSubmit: computed(() => state.phase === 'ready' && !state.done),
    load,
    show,
    retryLoad: () => loadPost(),
    setTitle,
    setContent,
    setContact,
    setImages,
    setFullAddress,
    fullAddressHint: FULL_ADDRESS_HINT,
    priceKinds: PRICE_KINDS,
    units,
    unitText: UNIT_TEXT,
    setPriceKind,
    setPrice,
    setPriceUnit,
    moveImage,
    makeCover,
    setUploadStatus(status: UploadStatus): void {
      state.uploads = { uploading: status.uploading, failed: status.failed }
    },
    pickCategory,
    pickPlace,
    applyMapPick,
    toggleAgreed(): void {
      state.agreed = !state.agreed
    },
    openDisclaimer(): void {
      navigate(DISCLAIMER_PAGE)
    },
    keepDraft(): void {
      state.draftRestored = false
    },
    discardDraft,
    back(): void {
      navigate()
    },
    submit,
  })
}

export type PublishFormPage = ReturnType<typeof createPublishFormPage>
