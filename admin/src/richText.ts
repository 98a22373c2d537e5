/** Stored texts written before the editor existed may be plain text: one paragraph per line, escaped. */
export function editableHtml(stored: string): string {
  if (/<\/?[a-z][^>]*>/i.test(stored)) return stored
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return stored
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escape(line)}</p>`)
    .join('')
}
