/*
 * Checks how raw build variables become the settings of the app, and that the script generated for
 * the local web pages carries the same values. Unusable input falls back to a default or to an
 * empty value instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import manifest from '../src/manifest.json'
import { DEFAULT_API_TIMEOUT, resolveConfig } from '../src/config'
import { webConfigScript } from '../scripts/gen-web-config'

describe('build settings', () => {
  // Only a positive number is taken over: '0' and '-5' parse well but still give the default.
  it.each([
    ['absent', undefined, DEFAULT_API_TIMEOUT],
    ['not a number', 'soon', DEFAULT_API_TIMEOUT],
    ['zero', '0', DEFAULT_API_TIMEOUT],
    ['negative', '-5', DEFAULT_API_TIMEOUT],
    ['a number', '15000', 15000],
  ])('API_TIMEOUT %s', (_name, raw, expected) => {
    expect(resolveConfig({ VITE_API_TIMEOUT: raw }).API_TIMEOUT).toBe(expected)
  })

  // Two characters repeated 32 times make 64 hex digits, the accepted length. Capitals are lowered
  // and outer spaces trimmed, while 62 digits or a wrong letter give ''.
  const key = 'a3'.repeat(32)
  it.each([
    ['absent: no key, every update refused', undefined, ''],
    ['in capitals', key.toUpperCase(), key],
    ['too short', key.slice(2), ''],
    ['not hex', 'z'.repeat(64), ''],
    ['a key', ` ${key} `, key],
  ])('VERSION_PUBLIC_KEY %s', (_name, raw, expected) => {
    expect(resolveConfig({ VITE_VERSION_PUBLIC_KEY: raw }).VERSION_PUBLIC_KEY).toBe(expected)
  })

  it('derives the API base and the upload base from the backend host', () => {
    const c = resolveConfig({ VITE_API_HOST: 'api.example.cn' })
    expect(c.BASE_URL).toBe('https://api.example.cn/')
    expect(c.UPLOAD_BASE_URL).toBe('https://api.example.cn/')
    // An explicit base URL wins over the one derived from the host.
    expect(resolveConfig({ VITE_API_HOST: 'x', VITE_BASE_URL: '/' }).BASE_URL).toBe('/')
  })

  it('keeps the default version equal to the manifest the build packages', () => {
    const c = resolveConfig({})
    expect(c.VERSION_NAME).toBe(manifest.versionName)
    expect(c.VERSION_CODE).toBe(Number(manifest.versionCode))
  })

  it('hands the local web pages the very values the app resolves', () => {
    const env = { VITE_TIANDITU_TK: 'k123', VITE_TIANDITU_HOST: '/tianditu/', VITE_TIANDITU_TILE_HOST: 'https://tiles.example.cn' }
    const script = webConfigScript(env)
    const window: { PARVELA_WEB_CONFIG?: Record<string, string> } = {}
    // Runs the script with a plain object as its window, so the global one stays untouched.
    new Function('window', script)(window)
    const c = resolveConfig(env)
    // The comparison is exact, so an extra setting would fail too. '/tianditu/' loses its trailing
    // slash.
    expect(window.PARVELA_WEB_CONFIG).toEqual({
      BASE_URL: c.BASE_URL,
      TIANDITU_TK: 'k123',
      TIANDITU_HOST: '/tianditu',
      TIANDITU_TILE_HOST: 'https://tiles.example.cn',
    })
  })
})
