/*
 * Compares the Android package's first-start prompt with the script that produces it. One test
 * ties the committed JSON to the generator's output for an empty environment, another checks that
 * the agreement links follow the configured backend, and the last reads the committed JSON alone.
 * That last test says something about the generator only while the first one passes.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { androidPrivacy, androidPrivacyJson } from '../scripts/androidPrivacy'

const committed = fs.readFileSync(path.join(__dirname, '..', 'src', 'androidPrivacy.json'), 'utf8')

describe("the Android package's first-start prompt", () => {
  it('the file beside the manifest is what the settings of a default build give', () => {
    // The comparison is on text, so different indentation or a changed final newline fails too.
    // After a change to the generator, the JSON has to be written out again.
    expect(committed).toBe(androidPrivacyJson({}))
    // The local H5 build's relative base address does not move the links of the phone package.
    expect(androidPrivacyJson({ VITE_BASE_URL: '/' })).toBe(committed)
  })

  it.each([
    [{}, 'https://api.parvela.cn'],
    [{ VITE_API_HOST: 'api.example.cn' }, 'https://api.example.cn'],
    [{ VITE_BASE_URL: 'https://gw.example.cn/app/' }, 'https://gw.example.cn'],
  ])('links both screens to the agreement pages of the backend (%o)', (env, origin) => {
    const prompt = androidPrivacy(env) as { message: string; second: { message: string } }
    for (const message of [prompt.message, prompt.second.message]) {
      expect(message).toContain(`<a href="${origin}/agreement.html">《服务协议》</a>和<a href="${origin}/privacyPolicy.html">《隐私政策》</a>`)
    }
  })

  it('has the two screens with their buttons, indented paragraphs and the plain look', () => {
    const prompt = JSON.parse(committed)
    expect(prompt).toMatchObject({
      prompt: 'template',
      title: '服务协议和隐私政策',
      buttonAccept: '同意',
      buttonRefuse: '拒绝',
      second: { title: '温馨提示', buttonAccept: '同意并继续', buttonRefuse: '退出应用' },
      styles: { backgroundColor: '#ffffff', borderRadius: '5px', title: { color: '#333333' }, buttonAccept: { color: '#333333' }, buttonRefuse: { color: '#333333' } },
    })
    const paragraphs = String(prompt.message).split('<br/>')
    expect(paragraphs).toHaveLength(2)
    // U+3000 is the full-width space; an indent of ordinary spaces would fail here.
    for (const p of [...paragraphs, prompt.second.message]) expect(p.startsWith('\u3000\u3000')).toBe(true)
    expect(paragraphs[1]).toMatch(/^\u3000\u3000你可阅读<a .+了解详细信息。如你同意，请点击“同意”开始使用我们的服务。$/)
    expect(prompt.second.message).toMatch(/^\u3000\u3000进入应用前，你需先同意<a .+，否则将退出应用。$/)
  })
})
