// Markdown markup that a speech engine would read out literally ("星号", "井号").
const CLEANING_RULES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^#+\s*/gm, ''],
  [/^[-*_]{3,}$/gm, ''],
  // Whitespace is required after a list marker so that "-5℃" keeps its sign and
  // a line opening with "**bold**" keeps its markup intact for the bold rule.
  [/^[*-]\s+/gm, ''],
  [/^>\s*/gm, ''],
  [/```[\s\S]*?```/g, ''],
  [/`([^`]+)`/g, '$1'],
  [/\*\*([^*]+)\*\*/g, '$1'],
  [/\*([^*]+)\*/g, '$1'],
  [/!\[([^\]]*)\]\(([^)]+)\)/g, '$1'],
  [/\[([^\]]+)\]\(([^)]+)\)/g, '$1'],
  [/\n{3,}/g, '\n\n'],
]

export function cleanMarkdownForSpeech(text: string): string {
  let cleaned = text
  for (const [pattern, replacement] of CLEANING_RULES) cleaned = cleaned.replace(pattern, replacement)
  return cleaned.trim()
}
