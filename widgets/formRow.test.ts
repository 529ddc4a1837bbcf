// Each component that draws form rows imports their sheet itself: a screen opened straight
// from its address (or first after a fresh start) has no other screen's styles to borrow.
import { describe, expect, it } from 'vitest'

const components = import.meta.glob(['../screens/**/*.vue', '../app/**/*.vue', '../widgets/**/*.vue'], { query: '?raw', import: 'default', eager: true }) as Record<string, string>

describe('the form-row sheet', () => {
  it('is imported by every component whose template draws a form row', () => {
    const drawing = Object.entries(components).filter(([, source]) => /class="[^"]*\bform-(row|details)\b/.test(source))
    const without = drawing.filter(([, source]) => !source.includes("import '@/widgets/formRow.css'")).map(([path]) => path)
    expect(drawing.length).toBeGreaterThan(20)
    expect(without).toEqual([])
  })

  it("is the only row style: no component draws its rows with Vant's cell or field", () => {
    const vantRows = Object.entries(components)
      .filter(([, source]) => /<van-(cell|cell-group|field)\b/.test(source))
      .map(([path]) => path)
    expect(vantRows).toEqual([])
  })
})
