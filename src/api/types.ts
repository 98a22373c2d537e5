/** Shapes of the backend's answers and of the records the app sends. Backend fields are snake_case. */

/** The body of every backend answer; `code` 1 means success, `msg` is the text for the user. */
export interface ApiEnvelope<T = unknown> {
  code: number | string
  msg: string
  data: T
}

/**
 * What a call hands back. Normally an envelope, but a body of another shape (not JSON, or an
 * object without `code`) reaches the caller unchanged, so every member may be missing: compare
 * `code` with 1 before reading `data`.
 */
export type ApiReply<T = unknown> = Partial<ApiEnvelope<T>>

export interface RequestOptions {
  /** How many further attempts a failed GET may make (GET default 1; POST is never re-sent). */
  retryCount?: number
  /** No toast for a refusal or a transport failure; the session-expiry toast still shows. */
  silentErrorToast?: boolean
}

export type Params = Record<string, unknown>

export interface PageQuery {
  page_no?: number
  page_size?: number
}

/** A paged list answer; the list members are specified by the pages that show them. */
export interface PagedList<T = Record<string, unknown>> {
  lists?: T[]
  count?: number
  page_no?: number
  page_size?: number
  [key: string]: unknown
}

// ---- authentication ----

export type SmsScene = 'login' | 'register' | 'reset_password' | 'change_mobile' | 'cancel_account'

export interface PasswordLoginFields {
  mobile: string
  password: string
  agree_privacy?: number
  agree_security?: number
  terminal?: number
}

export interface SmsLoginFields {
  mobile: string
  code: string
  agree_privacy?: number
  agree_security?: number
  terminal?: number
}

export interface PasswordResetFields {
  mobile: string
  code: string
  password: string
  password_confirm: string
}

/** The answer data of both logins; stored whole under "localInfoUser". */
export interface LoginRecord {
  token: string
  user_id?: number
  sn?: string
  nickname?: string
  mobile?: string
  avatar?: string
  [key: string]: unknown
}

// ---- configuration ----

export interface CategoryRecord {
  id: number
  name: string
  [key: string]: unknown
}

/** The backend's system configuration; every field is optional and more may come. */
export interface SystemConfig {
  launchBackgroundImage?: string
  launchCountdown?: number | string
  status?: number | string
  logo?: string
  webLogo?: string
  localInfoWebsiteLogo?: string
  titleLimit?: number | string
  localInfoPublishTitleLimit?: number | string
  contentLimit?: number | string
  localInfoPublishContentLimit?: number | string
  imageMaxCount?: number | string
  localInfoPublishImageMaxCount?: number | string
  publishStatement?: string
  localInfoPublishStatement?: string
  contact?: string
  workDate?: string
  title?: string
  qualificationLicense?: string
  privacyPolicy?: string
  serviceProtocol?: string
  disclaimer?: string
  publishDisclaimer?: string
  localInfoDisclaimer?: string
  localInfoPublishDisclaimer?: string
  [key: string]: unknown
}

/** 1 Android, 2 iOS. */
export type AppPlatformCode = 1 | 2

// ---- posts ----

export interface PostListQuery extends PageQuery {
  keyword?: string
  category_id?: number
  city?: string
  latitude?: number
  longitude?: number
  distance?: number | string
  start_time?: string
  end_time?: string
  distance_order?: string
  time_order?: string
  like_order?: string
}

export interface PostDetailExtra {
  latitude?: number
  longitude?: number
  include_messages?: number
  id?: number | string
}

/** The record sent by publish and edit; its fields are settled by the publish form. */
export type PostFields = Params

export interface ReportFields {
  post_id: number | string
  reason: string
  images?: string[] | string
}

// ---- the user's own account ----

/** The profile; the app reads these fields, the backend may send more. */
export interface UserProfile {
  id?: number
  sn?: string
  nickname?: string
  avatar?: string
  mobile?: string
  has_password?: boolean | number
  follow_count?: number
  fans_count?: number
  block_count?: number
  [key: string]: unknown
}

export interface ProfileFields {
  nickname?: string
  avatar?: string
}

export interface BindMobileFields {
  mobile: string
  code: string
  old_code: string
}

export interface FeedbackFields {
  content: string
  contact?: string
  images?: string[] | string
}

export interface MyPostsQuery extends PageQuery {
  status?: number | string
}

export type RelationType = 'follow' | 'fans' | 'block'

export interface RelationsQuery extends PageQuery {
  type: RelationType
}

// ---- notices ----

export type NoticeType = 'system' | 'intent' | 'other'
export type NoticeSource = 'notice' | 'message'

export interface NoticesQuery extends PageQuery {
  type?: NoticeType
}

export interface UnreadCountData {
  count?: number | string
  [key: string]: unknown
}

// ---- push devices ----

/** A single-use ticket that opens the live event stream of the browser build. */
export interface StreamTicketData {
  ticket?: string
  expires_in?: number
  url?: string
}

export interface PushRegistrationRecord {
  registration_id: string
  platform: 'ios' | 'android'
  alias: string
  app_version: string
  device_model: string
  system_version: string
}
