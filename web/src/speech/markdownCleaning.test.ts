/*
 * Runs small Markdown samples through the cleaner and compares the exact text left for speech,
 * including the line breaks.
 */
import { describe, expect, it } from 'vitest'
import { cleanMarkdownForSpeech } from './markdownCleaning'

describe('cleanMarkdownForSpeech', () => {
  // Some rows depend on rule order. In the first, removing "# " leaves four line breaks, which the
  // last rule cuts to two. In the rule rows only the marker characters go, so the breaks before
  // and after them remain as two.
  it.each([
    ['heading, four line breaks, link and image', '# 标题\n\n\n\n请看[官网](https://ocuvo.cn)和![门口](a.png)。', '标题\n\n请看官网和门口。'],
    ['heading markers swallow the line breaks after them', '##\n\n正文', '正文'],
    ['horizontal rule line is emptied, its line break stays', '上\n---\n下', '上\n\n下'],
    ['mixed rule characters', '上\n*_-\n下', '上\n\n下'],
    ['list markers', '- 苹果\n* 香蕉', '苹果\n香蕉'],
    ['quote markers', '> 引用\n>紧贴', '引用\n紧贴'],
    ['fenced code block removed with its fences', '前\n```js\nlet a = 1\n```\n后', '前\n\n后'],
    ['inline code', '运行 `npm test` 即可', '运行 npm test 即可'],
    ['bold and italic', '这是**重点**和*斜体*', '这是重点和斜体'],
    ['bold at a line start', '**注意**：路口有车', '注意：路口有车'],
    ['image without alternative text', '前![](a.png)后', '前后'],
    ['runs of line breaks collapse to two', '一\n\n\n\n\n二', '一\n\n二'],
    ['outer white space trimmed', '  \n 你好 \n ', '你好'],
    ['a minus sign is not a list marker', '-5℃，有风', '-5℃，有风'],
  ])('%s', (_name, input, expected) => {
    expect(cleanMarkdownForSpeech(input)).toBe(expected)
  })
})
