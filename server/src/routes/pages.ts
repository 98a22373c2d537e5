import type { FastifyInstance, FastifyReply } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import sanitizeHtml from 'sanitize-html'

/**
 * Small pages of the backend outside the API: the service agreement and the privacy policy that
 * the Android package's first-start prompt links to, and the identity of the H5 build served at
 * "/", which an open browser tab compares with its own.
 */

const DOCUMENTS = [
  { path: '/agreement.html', key: 'serviceProtocol', title: '服务协议' },
  { path: '/privacyPolicy.html', key: 'privacyPolicy', title: '隐私政策' },
] as const

/** The operator's text is markup from the configuration: only plain document elements survive. */
const ALLOWED: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'div', 'span', 'b', 'strong', 'i', 'em', 'u', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'hr'],
  allowedAttributes: { a: ['href', 'rel', 'target'] },
  allowedSchemes: ['https', 'mailto', 'tel'],
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
}

const MARKUP = /<\/?[a-z][^>]*>/i

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** Markup is cleaned; plain text keeps its line breaks and its characters. */
export function documentBody(text: string): string {
  if (!text.trim()) return '<p class="empty">暂无内容</p>'
  if (MARKUP.test(text)) return sanitizeHtml(text, ALLOWED)
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => (line.trim() ? `<p>${escapeHtml(line)}</p>` : ''))
    .join('')
}

export function documentPage(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;background:#f8f8f8;color:#1f2329;font:15px/1.8 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
main{max-width:720px;margin:0 auto;padding:20px 18px 40px;background:#fff;min-height:100vh;box-sizing:border-box}
h1{margin:0 0 16px;font-size:20px;text-align:center}
p{margin:0 0 .8em}
.empty{color:#86909c;text-align:center}
a{color:#f5483b;word-break:break-all}
table{border-collapse:collapse}td,th{border:1px solid #e5e6eb;padding:4px 8px}
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${documentBody(text)}</main></body>
</html>
`
}

async function configuredText(app: FastifyInstance, key: string): Promise<string> {
  const row = (await app.db.get('SELECT value FROM system_config WHERE key = ?', [key])) as { value: string } | undefined
  if (!row) return ''
  try {
    const value = JSON.parse(row.value) as unknown
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
    .header('x-content-type-options', 'nosniff')
    .send(html)
}

/** The build time written by scripts/build-h5.ts beside the build; empty when there is none. */
export function servedH5Build(h5Dir: string): string {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(h5Dir, '.parvela-build.json'), 'utf8')) as { builtAt?: unknown }
    return typeof stamp.builtAt === 'number' && Number.isSafeInteger(stamp.builtAt) ? String(stamp.builtAt) : ''
  } catch {
    return ''
  }
}

export function registerPages(app: FastifyInstance): void {
  for (const doc of DOCUMENTS) {
    app.get(doc.path, async (_request, reply) => sendPage(reply, documentPage(doc.title, await configuredText(app, doc.key))))
  }
  app.get('/h5-build.json', (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ build: servedH5Build(app.config.h5Dir) }),
  )
}
