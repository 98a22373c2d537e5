/**
 * Build-time settings. Every value comes from a VITE_* variable of the build, with the shipped
 * default beside it; nothing else in the app reads import.meta.env. The two local web pages under
 * static/ receive the same values through the generated static/web-config.js.
 */
export interface AppConfig {
  /** Origin of the backend, ending with "/"; "/" when the H5 build is served by the backend itself. */
  BASE_URL: string
  /** Used instead of BASE_URL when BASE_URL is a relative path beginning with "/". */
  PROXY_TARGET: string
  /** Time-out of every API request, in milliseconds. */
  API_TIMEOUT: number
  /** Base address of the upload endpoint. */
  UPLOAD_BASE_URL: string
  /** TianDiTu web-service key, carried by every map-service request. */
  TIANDITU_TK: string
  /** TianDiTu service host (geocoder, map and search scripts), with scheme, without trailing "/". */
  TIANDITU_HOST: string
  /** TianDiTu tile host, with scheme, without trailing "/". */
  TIANDITU_TILE_HOST: string
  /** Constants of the password-login transform, agreed with the backend. */
  MOBILE_MULTIPLIER: number
  MOBILE_ADDEND: number
  SECRET_MULTIPLIER: number
  SECRET_ADDEND: number
  /** The build's own version, compared with the backend's version record. */
  VERSION_NAME: string
  VERSION_CODE: number
  /**
   * Ed25519 public key (64 hex digits) of the operator's version-signing key. Version records
   * must carry its signature; empty refuses every in-app update.
   */
  VERSION_PUBLIC_KEY: string
  /**
   * The key above is the dev machine's throw-away key (set by the local H5 build, never for a
   * build that users get). Only then may a package come over plain http, and only from the
   * page's own origin: the local backend of `npm start` and the journeys has no TLS.
   */
  VERSION_DEV_KEY: boolean
  /** Identity of this H5 build (its build time), compared with the build the backend serves; empty outside such builds. */
  H5_BUILD: string
}

export type EnvSource = Record<string, string | boolean | undefined>

export const DEFAULT_API_HOST = 'api.parvela.cn'
export const DEFAULT_API_TIMEOUT = 20000
export const DEFAULT_TIANDITU_TK = '3e0b6f42a17c95d8e2406b3f81c7da59'
export const DEFAULT_TIANDITU_HOST = 'https://api.tianditu.gov.cn'
export const DEFAULT_TIANDITU_TILE_HOST = 'https://t0.tianditu.gov.cn'
/** No key is built in: a build for users names the operator's key (see README, "Publishing a version"). */
export const DEFAULT_VERSION_PUBLIC_KEY = ''

function text(env: EnvSource, key: string): string | undefined {
  const value = env[key]
  if (typeof value !== 'string') return undefined
  const trimmed = value.trim()
  return trimmed === '' ? undefined : trimmed
}

/** A whole, positive setting; anything that does not read as one (including 0) falls back. */
export function positiveNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback
  const n = Number(raw)
  return Number.isFinite(n) && n > 0 ? n : fallback
}

function wholeNumber(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback
  const n = Number(raw)
  return Number.isSafeInteger(n) ? n : fallback
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '')
}

/** A key that is not 32 bytes of hex is no key: nothing would verify against it anyway. */
function publicKeyHex(raw: string | undefined): string {
  const key = (raw ?? DEFAULT_VERSION_PUBLIC_KEY).toLowerCase()
  return /^[0-9a-f]{64}$/.test(key) ? key : ''
}

export function resolveConfig(env: EnvSource): AppConfig {
  const host = text(env, 'VITE_API_HOST') ?? DEFAULT_API_HOST
  const baseUrl = text(env, 'VITE_BASE_URL') ?? `https://${host}/`
  return {
    BASE_URL: baseUrl,
    PROXY_TARGET: text(env, 'VITE_PROXY_TARGET') ?? '',
    API_TIMEOUT: positiveNumber(text(env, 'VITE_API_TIMEOUT'), DEFAULT_API_TIMEOUT),
    UPLOAD_BASE_URL: text(env, 'VITE_UPLOAD_BASE_URL') ?? baseUrl,
    TIANDITU_TK: text(env, 'VITE_TIANDITU_TK') ?? DEFAULT_TIANDITU_TK,
    TIANDITU_HOST: withoutTrailingSlash(text(env, 'VITE_TIANDITU_HOST') ?? DEFAULT_TIANDITU_HOST),
    TIANDITU_TILE_HOST: withoutTrailingSlash(text(env, 'VITE_TIANDITU_TILE_HOST') ?? DEFAULT_TIANDITU_TILE_HOST),
    MOBILE_MULTIPLIER: wholeNumber(text(env, 'VITE_MOBILE_MULTIPLIER'), 7),
    MOBILE_ADDEND: wholeNumber(text(env, 'VITE_MOBILE_ADDEND'), 1357913579),
    SECRET_MULTIPLIER: wholeNumber(text(env, 'VITE_SECRET_MULTIPLIER'), 3),
    SECRET_ADDEND: wholeNumber(text(env, 'VITE_SECRET_ADDEND'), 24681357),
    VERSION_NAME: text(env, 'VITE_VERSION_NAME') ?? '1.0.4',
    VERSION_CODE: wholeNumber(text(env, 'VITE_VERSION_CODE'), 24),
    VERSION_PUBLIC_KEY: publicKeyHex(text(env, 'VITE_VERSION_PUBLIC_KEY')),
    VERSION_DEV_KEY: text(env, 'VITE_VERSION_DEV_KEY') === '1',
    H5_BUILD: text(env, 'VITE_PARVELA_H5_BUILD') ?? '',
  }
}

// import.meta.env exists only under Vite; the backend imports resolveConfig with process.env.
export const config: AppConfig = resolveConfig((import.meta.env ?? {}) as EnvSource)
