/**
 * Handing a file link to whatever saves files here: the phone's system browser (which downloads
 * it), or in the browser build a link the browser follows as a download.
 */
import { plusRuntime } from './runtime'

export function openDownload(url: string, fileName: string): boolean {
  const runtime = plusRuntime() as { runtime?: { openURL?: (url: string) => void } } | undefined
  try {
    if (runtime?.runtime?.openURL) {
      runtime.runtime.openURL(url)
      return true
    }
    if (typeof document !== 'undefined') {
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      document.body.appendChild(a)
      a.click()
      a.remove()
      return true
    }
  } catch {
    // Nothing could take the link; the caller says so.
  }
  return false
}
