/**
 * Every backend operation the app uses. Each entry builds its parameters and makes one call of
 * the client; it does nothing with the answer.
 */
import { config } from '@/config'
import { GET, POST } from './ApiClient'
import { encodeMobile as encodeMobileWith, encodeSecret as encodeSecretWith } from './loginTransform'
import type {
  ApiReply,
  AppPlatformCode,
  BindMobileFields,
  CategoryRecord,
  FeedbackFields,
  LoginRecord,
  MyPostsQuery,
  NoticesQuery,
  NoticeSource,
  PagedList,
  PageQuery,
  PasswordLoginFields,
  PasswordResetFields,
  PostDetailExtra,
  PostFields,
  PostListQuery,
  ProfileFields,
  PushRegistrationRecord,
  StreamTicketData,
  RelationsQuery,
  ReportFields,
  RequestOptions,
  SmsLoginFields,
  SmsScene,
  SystemConfig,
  UnreadCountData,
  UserProfile,
} from './types'

const AUTH = 'api/localinfo.LocalAuth/'
const CONFIG = 'api/localinfo.LocalInfoConfig/'
const POST_ = 'api/localinfo.LocalInfoPost/'
/** The wall's list: the one request the browser build's page may send before the app has loaded. */
export const POST_LISTS_PATH = `${POST_}lists`
const MINE = 'api/localinfo.LocalInfoMine/'
const NOTICE = 'api/localinfo.LocalInfoNotice/'
const PUSH = 'api/localinfo.LocalInfoPush/'
const CHAT = 'api/localinfo.LocalInfoChat/'

type Id = number | string
/**
 * Named with an underscore so that it does not shadow the built-in Record it is defined by.
 */
type Record_ = Record<string, unknown>

/**
 * Binds the transform to the app's configured constants. String() matters when a number slips past
 * the type: the text form reads length and charCodeAt, which a number lacks. With multiplier 3 and
 * addend 5, "12" is sent as "41", while "012" has a leading zero and goes as text, "~MDEy".
 */
export function encodeMobile(mobile: string): string {
  return encodeMobileWith(String(mobile), config)
}

/**
 * Uses its own pair of constants and, unlike the phone number, the numeric form only within the
 * safe integer range: "9007199254740992" is all digits but one too large, so it goes as text. An
 * empty password becomes a bare "~".
 */
export function encodeSecret(password: string): string {
  return encodeSecretWith(String(password), config)
}

export const LocalInfoApi = {
  // ---- authentication ----
  sendCode: (fields: { mobile: string; scene: SmsScene }) => POST(`${AUTH}sendCode`, { ...fields }),
  // The order of the members matters. Defaults come before the spread, so the caller can override
  // them; the encoded values come after it, or the plain mobile and password would replace them.
  // Pass raw text, because an already encoded value would be encoded again.
  passwordLogin: (fields: PasswordLoginFields): Promise<ApiReply<LoginRecord>> =>
    POST(`${AUTH}passwordLogin`, {
      terminal: 1,
      agree_privacy: 1,
      agree_security: 1,
      ...fields,
      mobile: encodeMobile(fields.mobile),
      password: encodeSecret(fields.password),
    }),
  // Unlike passwordLogin, the mobile is sent as given, without the transform.
  smsLogin: (fields: SmsLoginFields): Promise<ApiReply<LoginRecord>> =>
    POST(`${AUTH}smsLogin`, { terminal: 1, agree_privacy: 1, agree_security: 1, ...fields }),
  // Both password fields go out untransformed. resetPassword below takes the same fields but calls
  // the account controller instead of the login one.
  authResetPassword: (fields: PasswordResetFields) => POST(`${AUTH}resetPassword`, { ...fields }),
  // Ends the session of the token it is sent with; the logout clears the device whatever it answers.
  logout: () => POST(`${AUTH}logout`, {}, { silentErrorToast: true }),

  // ---- configuration ----
  systemConfig: (): Promise<ApiReply<SystemConfig>> => GET(`${CONFIG}systemConfig`),
  // The default replaces only a missing or undefined type; an empty string is passed on.
  categories: (type = 'local_info'): Promise<ApiReply<CategoryRecord[]>> => GET(`${CONFIG}categories`, { type }),
  filters: (scene = 'post_list'): Promise<ApiReply<Record_>> => GET(`${CONFIG}filters`, { scene }),
  defaultAvatars: (): Promise<ApiReply<unknown[]>> => GET(`${CONFIG}defaultAvatars`),
  // The client replaces lang_type with its own value; the second argument is kept for callers.
  appVersion: (platform: AppPlatformCode | number = 1, lang = 'en'): Promise<ApiReply<Record_>> =>
    GET(`${CONFIG}appVersion`, { platform, lang_type: lang }),
  helps: (): Promise<ApiReply<unknown[]>> => GET(`${CONFIG}helps`),

  // ---- posts ----
  postLists: (query: PostListQuery = {}): Promise<ApiReply<PagedList>> => GET(POST_LISTS_PATH, { ...query }),
  /** Words many people searched lately; a failure only leaves the block out, so no toast. */
  hotSearches: (): Promise<ApiReply<{ lists?: unknown }>> => GET(`${POST_}hotSearches`, {}, { silentErrorToast: true }),
  /** Completions of what is being typed; asked on every pause in typing, so never a toast. */
  searchSuggest: (keyword: string): Promise<ApiReply<{ lists?: unknown }>> => GET(`${POST_}searchSuggest`, { keyword }, { silentErrorToast: true }),
  postDetail: (id: Id, extra: PostDetailExtra = {}, options: RequestOptions = {}): Promise<ApiReply<Record_>> =>
    GET(`${POST_}detail`, { id, ...extra }, options),
  userHome: (userId: Id): Promise<ApiReply<Record_>> => GET(`${POST_}userHome`, { user_id: userId }),
  userHomeBySn: (sn: string): Promise<ApiReply<Record_>> => GET(`${POST_}userHome`, { sn }, { silentErrorToast: true }),
  /** People by public ID or nickname (whole or part), at most twenty. */
  userSearch: (keyword: string): Promise<ApiReply<{ lists?: unknown[] }>> => GET(`${POST_}userSearch`, { keyword }, { silentErrorToast: true }),
  /** The cities with the most listed posts. */
  hotCities: (): Promise<ApiReply<{ lists?: unknown[] }>> => GET(`${POST_}hotCities`, {}, { silentErrorToast: true }),
  userHomePosts: (userId: Id, query: PageQuery = {}): Promise<ApiReply<PagedList>> =>
    GET(`${POST_}userHomePosts`, { user_id: userId, ...query }),
  publish: (post: PostFields) => POST(`${POST_}publish`, { ...post }),
  edit: (post: PostFields & { id: Id }) => POST(`${POST_}edit`, { ...post }),
  withdraw: (id: Id) => POST(`${POST_}withdraw`, { id }),
  up: (id: Id) => POST(`${POST_}up`, { id }),
  down: (id: Id) => POST(`${POST_}down`, { id }),
  deletePost: (id: Id) => POST(`${POST_}delete`, { id }),
  like: (postId: Id) => POST(`${POST_}like`, { post_id: postId }),
  collect: (postId: Id) => POST(`${POST_}collect`, { post_id: postId }),
  // risk_confirmed: the writer saw the scam warning for this text and still sends it.
  message: (postId: Id, content: string, riskConfirmed = false) =>
    POST(`${POST_}message`, riskConfirmed ? { post_id: postId, content, risk_confirmed: 1 } : { post_id: postId, content }),
  messageRisk: (content: string): Promise<ApiReply<{ risk_warning?: string }>> => POST(`${POST_}messageRisk`, { content }),
  /** The owner's answers to "这条信息还有效吗？": still valid (counts as new again) or ended (taken down). */
  renewPost: (id: Id) => POST(`${POST_}renew`, { id }),
  finishPost: (id: Id) => POST(`${POST_}finish`, { id }),
  report: (fields: ReportFields) => POST(`${POST_}report`, { ...fields }),
  follow: (targetUserId: Id) => POST(`${POST_}follow`, { target_user_id: targetUserId }),
  cancelFollow: (targetUserId: Id) => POST(`${POST_}cancelFollow`, { target_user_id: targetUserId }),
  block: (targetUserId: Id) => POST(`${POST_}block`, { target_user_id: targetUserId }),
  cancelBlock: (targetUserId: Id) => POST(`${POST_}cancelBlock`, { target_user_id: targetUserId }),

  // ---- the user's own account and lists ----
  profile: (): Promise<ApiReply<UserProfile>> => GET(`${MINE}profile`),
  updateProfile: (fields: ProfileFields, options: RequestOptions = {}) => POST(`${MINE}updateProfile`, { ...fields }, options),
  bindMobile: (fields: BindMobileFields) => POST(`${MINE}bindMobile`, { ...fields }),
  resetPassword: (fields: PasswordResetFields) => POST(`${MINE}resetPassword`, { ...fields }),
  feedback: (fields: FeedbackFields) => POST(`${MINE}feedback`, { ...fields }),
  myPosts: (query: MyPostsQuery = {}): Promise<ApiReply<PagedList>> => GET(`${MINE}posts`, { ...query }),
  collects: (query: PageQuery = {}): Promise<ApiReply<PagedList>> => GET(`${MINE}collects`, { ...query }),
  likes: (query: PageQuery = {}): Promise<ApiReply<PagedList>> => GET(`${MINE}likes`, { ...query }),
  browses: (query: PageQuery = {}): Promise<ApiReply<PagedList>> => GET(`${MINE}browses`, { ...query }),
  clearBrowses: () => POST(`${MINE}clearBrowses`),
  relations: (query: RelationsQuery): Promise<ApiReply<PagedList>> => GET(`${MINE}relations`, { ...query }),
  cancelAccount: (fields: { code: string }) => POST(`${MINE}cancelAccount`, { ...fields }),
  exportData: (): Promise<ApiReply<{ url?: string; expires_in?: number }>> => POST(`${MINE}exportData`),

  // ---- notices ----
  notices: (query: NoticesQuery = {}): Promise<ApiReply<PagedList>> => GET(`${NOTICE}lists`, { ...query }),
  // A message's id needs source "message" passed explicitly; otherwise it is sent as a notice's.
  readNotice: (noticeId: Id, source: NoticeSource = 'notice') => POST(`${NOTICE}read`, { notice_id: noticeId, source }),
  // The count may arrive as a string or be absent, so convert it before doing arithmetic.
  unreadCount: (): Promise<ApiReply<UnreadCountData>> => GET(`${NOTICE}unreadCount`),

  // ---- conversations ----
  openConversation: (postId: Id): Promise<ApiReply<{ id?: number }>> => POST(`${CHAT}open`, { post_id: postId }),
  conversation: (conversationId: Id): Promise<ApiReply<Record_>> => GET(`${CHAT}detail`, { conversation_id: conversationId }),
  conversationMessages: (query: { conversation_id: Id; before?: number; after?: number; page_size?: number }): Promise<ApiReply<Record_>> =>
    GET(`${CHAT}messages`, { ...query }),
  /** Failures are shown on the message itself ("重发"), not as a toast. */
  sendConversationMessage: (fields: { conversation_id: Id; client_id: string; content?: string; image?: string; risk_confirmed?: number }): Promise<ApiReply<Record_>> =>
    POST(`${CHAT}send`, { ...fields }, { silentErrorToast: true }),
  readConversation: (conversationId: Id, upto?: number): Promise<ApiReply<Record_>> =>
    POST(`${CHAT}read`, upto ? { conversation_id: conversationId, upto } : { conversation_id: conversationId }, { silentErrorToast: true }),
  conversations: (cursor = ''): Promise<ApiReply<Record_>> => GET(`${CHAT}lists`, cursor ? { cursor } : {}),
  removeConversation: (conversationId: Id): Promise<ApiReply<Record_>> => POST(`${CHAT}remove`, { conversation_id: conversationId }),
  askPhone: (conversationId: Id): Promise<ApiReply<Record_>> => POST(`${CHAT}askPhone`, { conversation_id: conversationId }),
  answerPhone: (conversationId: Id, accept: boolean): Promise<ApiReply<Record_>> => POST(`${CHAT}answerPhone`, { conversation_id: conversationId, accept: accept ? 1 : 0 }),
  reportConversation: (conversationId: Id, reason: string): Promise<ApiReply<Record_>> => POST(`${CHAT}report`, { conversation_id: conversationId, reason }),

  // ---- push devices ----
  registerPushDevice: (record: PushRegistrationRecord) => POST(`${PUSH}registerDevice`, { ...record }),
  unbindPushDevice: (fields: { registration_id: string }) => POST(`${PUSH}unbindDevice`, { ...fields }),
  pushStatus: (): Promise<ApiReply<Record_>> => GET(`${PUSH}status`),
  /** The browser build's live notices; asked again on every reconnect, so it stays quiet on failure. */
  streamTicket: (): Promise<ApiReply<StreamTicketData>> => POST(`${PUSH}streamTicket`, {}, { silentErrorToast: true }),

  // ---- the password-login transforms ----
  encodeMobile,
  encodeSecret,
}

/**
 * Derived from the object, so it follows every entry added or changed above.
 */
export type LocalInfoApiType = typeof LocalInfoApi
