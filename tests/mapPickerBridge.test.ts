/** The reverse-geocode bridge page, loaded from its static script into happy-dom. */
import fs from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'

const DIR = path.join(__dirname, '..', 'src', 'static', 'reverse-geocode')
const g = globalThis as Record<string, any>
/**
 * Prefix a key must carry before the bridge writes to it. At least one character has to follow,
 * since the bare prefix is among the refused keys further down.
 */
const OWN = 'localInfoReverseGeocodeBridge:'

beforeAll(() => {
  // Runs the script text as a function body, so its own variables stay local and the tests reach
  // only what it puts on the global object, here __createReverseGeocodeBridge.
  new Function(fs.readFileSync(path.join(DIR, 'bridge.js'), 'utf8'))()
})

type Answer = { error: Error } | { body: string }

/**
 * Takes one bridge from start to finish. The request stub calls done before it returns, so store
 * and requests can be checked at once, with no waiting.
 */
function run(query: Record<string, string | number>, answer: Answer = { body: '{"status":"0","result":{}}' }, withRuntime = true) {
  const store = new Map<string, string>()
  const requests: string[] = []
  // The colon in a key travels as %3A, so the bridge has to decode the query before it can match
  // the prefix.
  const search = '?' + Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
  const bridge = g.__createReverseGeocodeBridge({
    config: { TIANDITU_TK: 'tk1', TIANDITU_HOST: '/tianditu' },
    search,
    runtime: () => (withRuntime ? { storage: { setItem: (k: string, v: string) => void store.set(k, v) } } : null),
    request: (url: string, done: (e: Error | null, body?: string) => void) => {
      requests.push(url)
      if ('error' in answer) done(answer.error)
      else done(null, answer.body)
    },
  })
  bridge.run()
  // Gives undefined for a key that was never written, so a test that goes on to read its status
  // fails with a type error.
  const read = (key: string) => (store.has(key) ? JSON.parse(store.get(key)!) : undefined)
  return { store, requests, read }
}

describe('the reverse-geocode bridge', () => {
  it('has a Chinese title', () => {
    expect(fs.readFileSync(path.join(DIR, 'index.html'), 'utf8')).toContain('<title>逆地理编码</title>')
  })

  it('writes the start signal and the answer under its own keys', () => {
    const { read, requests } = run({ bridgeKey: `${OWN}a`, readyKey: `${OWN}r`, latitude: 30.25, longitude: 120.15 }, { body: '{"status":"1","msg":"x"}' })
    expect(read(`${OWN}r`)).toEqual({ status: 'ready' })
    // The answer is written whatever its status says.
    expect(read(`${OWN}a`)).toEqual({ status: 'success', result: { status: '1', msg: 'x' } })
    expect(requests).toHaveLength(1)
    // The whole string is compared, which fixes the order lon, lat, ver and requires numbers
    // without quotes. URL needs the dummy base because the requested address is relative.
    expect(new URL(requests[0], 'http://x').searchParams.get('postStr')).toBe('{"lon":120.15,"lat":30.25,"ver":1}')
    expect(requests[0]).toMatch(/^\/tianditu\/geocoder\?postStr=.*&type=geocode&tk=tk1$/)
  })

  it.each([
    ['no bridge key', { readyKey: `${OWN}r`, latitude: 30, longitude: 120 }, { [`${OWN}r`]: { status: 'ready' } }],
    ['a zero latitude', { bridgeKey: `${OWN}a`, latitude: 0, longitude: 120 }, { [`${OWN}a`]: { status: 'error', message: 'invalid-params' } }],
  ])('sends nothing for %s', (_name, query, written) => {
    const { store, requests, read } = run(query)
    expect(requests).toHaveLength(0)
    // Compares the complete store, so an extra key fails too: without a bridge key the start
    // signal is still written, but no error has anywhere to go.
    expect(Object.fromEntries([...store.keys()].map((k) => [k, read(k)]))).toEqual(written)
  })

  it.each([
    ['another key of the app', 'token'],
    ['the picker bridge key', 'localInfoMapPickerBridgeAction'],
    ['the bare prefix', OWN],
  ])('refuses to write %s', (_name, key) => {
    // One key plays both roles, so neither the start signal nor the answer may reach it, and the
    // refusal also has to stop the request.
    const { store, requests } = run({ bridgeKey: key, readyKey: key, latitude: 30, longitude: 120 })
    expect(store.size).toBe(0)
    expect(requests).toHaveLength(0)
  })

  it.each([
    ['a failed request', { error: new Error('timeout') }, 'timeout'],
    ['a body that is not JSON', { body: '<html>' }, null],
  ])('writes an error for %s', (_name, answer, message) => {
    const { read } = run({ bridgeKey: `${OWN}a`, latitude: 30, longitude: 120 }, answer)
    expect(read(`${OWN}a`).status).toBe('error')
    if (message) expect(read(`${OWN}a`).message).toBe(message)
    else expect(read(`${OWN}a`).message).toEqual(expect.any(String))
  })

  it('still asks outside the app, with nowhere to write', () => {
    const { store, requests } = run({ bridgeKey: `${OWN}a`, latitude: 30, longitude: 120 }, undefined, false)
    expect(requests).toHaveLength(1)
    expect(store.size).toBe(0)
  })
})
