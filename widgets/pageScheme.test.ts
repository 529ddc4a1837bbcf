import { describe, expect, it } from 'vitest'
import { withPageScheme } from './pageScheme'

describe('withPageScheme', () => {
  it.each([
    ['a scheme-less address on an https page', '//pay.example.com/uploads/q.png', 'https:', 'https://pay.example.com/uploads/q.png'],
    ['a scheme-less address on an http page', '//127.0.0.1:8787/uploads/q.png', 'http:', 'http://127.0.0.1:8787/uploads/q.png'],
    ['a full address, left as it is', 'http://other.example/q.png', 'https:', 'http://other.example/q.png'],
    ['a path, left as it is', '/uploads/q.png', 'https:', '/uploads/q.png'],
    ['nothing', undefined, 'https:', ''],
    ['the empty text', '', 'https:', ''],
  ])('%s', (_what, address, protocol, expected) => {
    expect(withPageScheme(address, protocol)).toBe(expected)
  })

  it("uses the page's own scheme by default", () => {
    expect(withPageScheme('//h/x.png')).toBe(`${window.location.protocol}//h/x.png`)
  })
})
