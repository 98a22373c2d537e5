/**
 * What the Lighthouse benchmarks share: the system Chromium with a debugging port and a throwaway
 * profile, storage planted as a returning visitor's (and, for pages behind a login, a session's),
 * and one Lighthouse run (mobile defaults: simulated slow 4G and a 4× slower CPU) reduced to the
 * figures the goals name, with the medians over several runs.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumFlags, CONSENT_KEY, CONSENT_VALUE, findChromium } from './_feed'

export interface Browser {
  port: number
  close: () => Promise<void>
}

/** The system Chromium with a debugging port and a throwaway profile. */
export async function launchChromium(): Promise<Browser> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'parvela-lh-'))
  const child: ChildProcess = spawn(
    findChromium(),
    [...chromiumFlags(), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  const port = await new Promise<number>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${seen}`)), 20_000)
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen)
      if (found) {
        clearTimeout(timer)
        resolve(Number(found[1]))
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Chromium exited (${code}):\n${seen}`))
    })
  })
  child.stderr!.resume()
  return {
    port,
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      // Helper processes may still be writing to the profile for a moment after the browser exits.
      try {
        fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 })
      } catch {
        // A helper still writing into it; the system's temporary folder is cleared in time.
      }
    },
  }
}

export interface Run {
  score: number
  lcp: number
  tbt: number
  cls: number
  fcp: number
  si: number
  lcpElement: string
  warnings: string[]
  report: string
}

/**
 * A returning visitor, who agreed to the privacy policy before (and whatever else `storage` holds,
 * values as the app's storage keeps them): planted in the origin's storage from a page that loads
 * none of the app (so nothing of it is cached), and Lighthouse is told to keep the storage. A first
 * visit would see the consent on the launch page.
 */
async function plantStorage(port: number, url: string, storage: Record<string, string>): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0]!.newPage()
    await page.goto(new URL('/api/health', url).href)
    await page.evaluate((pairs) => {
      for (const [key, value] of pairs) localStorage.setItem(key!, value!)
    }, Object.entries({ [CONSENT_KEY]: CONSENT_VALUE, ...storage }))
    await page.close()
  } finally {
    await browser.close()
  }
}

export async function lighthouseRun(url: string, storage: Record<string, string> = {}): Promise<Run> {
  const browser = await launchChromium()
  try {
    await plantStorage(browser.port, url, storage)
    const result = await lighthouse(url, { port: browser.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true })
    if (!result) throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
    const element = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: { items?: { node?: { selector?: string; snippet?: string } }[] }[] }
      | undefined
    const node = element?.items?.[0]?.items?.[0]?.node
    return {
      score: lhr.categories.performance?.score ?? 0,
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      fcp: num('first-contentful-paint'),
      si: num('speed-index'),
      lcpElement: node ? `${node.selector ?? ''} ${node.snippet ?? ''}`.trim().slice(0, 160) : '(none)',
      warnings: lhr.runWarnings ?? [],
      report: typeof result.report === 'string' ? result.report : JSON.stringify(lhr),
    }
  } finally {
    await browser.close()
  }
}

/** The median of one figure over runs (the middle one of an odd count). */
export function median(of: Run[], pick: (r: Run) => number): number {
  return [...of.map(pick)].sort((a, b) => a - b)[Math.floor(of.length / 2)]!
}

export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
export const millis = (v: number) => `${Math.round(v)} ms`
