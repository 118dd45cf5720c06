export interface Glyph {
  value: string
  fontSize: number
  color: string
}

export const SAMPLE_TEXT =
  '这是一段测试文字，用来检查测试中心的排版：每一个测试都会被标红，其余文字保持原样。'
const WORD = '测试'

/** One entry per character; the characters of every "测试" stand out in red. */
export function layoutSample(text: string = SAMPLE_TEXT): Glyph[] {
  const plain = (s: string) => [...s].map((value) => ({ value, fontSize: 28, color: '#333333' }))
  const word = [...WORD].map((value) => ({ value, fontSize: 30, color: 'red' }))
  return text
    .split(WORD)
    .flatMap((piece, i) => (i === 0 ? plain(piece) : [...word, ...plain(piece)]))
}
