/** A piece of a text to show, marked when it is one of the words the search matched. */
export interface TextPiece {
  text: string
  mark: boolean
}

/**
 * Cuts a text into pieces, marking every place one of the words occurs (in any letter case),
 * longer words first where two overlap. The pieces are shown as text, never as markup, so a post
 * cannot bring its own formatting into the list.
 */
export function markPieces(text: string, words: readonly string[] | undefined): TextPiece[] {
  if (!text) return []
  const wanted = (words ?? []).filter((w) => typeof w === 'string' && w.trim() !== '').map((w) => w.toLowerCase())
  if (wanted.length === 0) return [{ text, mark: false }]
  wanted.sort((a, b) => b.length - a.length)
  const lower = text.toLowerCase()
  // Case folding keeps the length of the texts searched here (CJK and ASCII); a text where it does
  // not is shown unmarked rather than marked in the wrong place.
  if (lower.length !== text.length) return [{ text, mark: false }]
  const marked = new Array<boolean>(text.length).fill(false)
  for (const w of wanted) {
    for (let at = lower.indexOf(w); at >= 0; at = lower.indexOf(w, at + 1)) {
      if (marked.slice(at, at + w.length).some(Boolean)) continue
      marked.fill(true, at, at + w.length)
    }
  }
  const pieces: TextPiece[] = []
  for (let i = 0; i < text.length; ) {
    let j = i
    while (j < text.length && marked[j] === marked[i]) j++
    pieces.push({ text: text.slice(i, j), mark: marked[i]! })
    i = j
  }
  return pieces
}
