import { describe, expect, it } from 'vitest'
import { dropHandlers, prefixSources } from './richText'

const BASE = 'https://pay.example.com'

describe('source prefixing', () => {
  it.each([
    ['a relative picture', '<p>a</p><img src="/uploads/a.png">', '<p>a</p><img src="https://pay.example.com/uploads/a.png">'],
    ['a full https picture, unchanged', '<img src="https://cdn.example.com/a.png">', '<img src="https://cdn.example.com/a.png">'],
    ['"http" anywhere in the tag leaves it unchanged', '<img alt="http" src="/a.png">', '<img alt="http" src="/a.png">'],
    ['single quotes', "<img src='/a.png'>", "<img src='https://pay.example.com/a.png'>"],
    ['no quotes, up to the next space', '<img src=/a.png alt=x>', '<img src=https://pay.example.com/a.png alt=x>'],
    ['an upper-case tag', '<IMG SRC="/a.png">', '<IMG SRC="https://pay.example.com/a.png">'],
    ['an empty source, unchanged', '<img src="">', '<img src="">'],
    ['no source, unchanged', '<img alt="x">', '<img alt="x">'],
    ['data-src is not the source', '<img data-src="/b.png" src="/a.png">', '<img data-src="/b.png" src="https://pay.example.com/a.png">'],
    ['a notice without pictures, as received', '<p>通知</p><p>第二段</p>', '<p>通知</p><p>第二段</p>'],
  ])('%s', (_what, html, expected) => {
    expect(prefixSources(html, BASE, ['img', 'video'])).toBe(expected)
  })

  it('prefixes two tags with the same relative source once each', () => {
    const html = '<img src="/same.png"><p>x</p><img src="/same.png">'
    expect(prefixSources(html, BASE, ['img'])).toBe('<img src="https://pay.example.com/same.png"><p>x</p><img src="https://pay.example.com/same.png">')
  })

  it('prefixes video sources only when asked to', () => {
    const html = '<video src="/v.mp4" controls></video><img src="/a.png">'
    expect(prefixSources(html, BASE, ['img', 'video'])).toBe('<video src="https://pay.example.com/v.mp4" controls></video><img src="https://pay.example.com/a.png">')
    expect(prefixSources(html, BASE, ['img'])).toBe('<video src="/v.mp4" controls></video><img src="https://pay.example.com/a.png">')
  })
})

// The sanitizer itself is tested in Chromium (tests/browser/richText.test.ts): DOMPurify walks
// the DOM with a node iterator, and happy-dom's iterator loses its place when a node is removed.

describe('dropping handlers before parsing', () => {
  it.each([
    ['a quoted handler', '<img src="/a.png" onerror="x()" alt="图">', '<img src="/a.png" alt="图">'],
    ['handlers in any case, single-quoted and bare', "<p OnClick='x()' onmouseover=y>t</p>", '<p>t</p>'],
    ['a handler without a value', '<svg onload><circle r="1"></circle></svg>', '<svg><circle r="1"></circle></svg>'],
    ['a ">" inside a quoted value before the handler', '<img alt="a > b" onerror="x()">', '<img alt="a > b">'],
    ['"on" words inside values and text, untouched', '<p title="hello onclick=x">onclick=y</p>', '<p title="hello onclick=x">onclick=y</p>'],
    ['a self-closing tag', '<img src="/a.png" onload="x()"/>', '<img src="/a.png"/>'],
    ['end tags and comments, untouched', '<p>x</p><!-- onclick="y" -->', '<p>x</p><!-- onclick="y" -->'],
  ])('%s', (_what, html, expected) => {
    expect(dropHandlers(html)).toBe(expected)
  })
})
