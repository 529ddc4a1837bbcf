import { describe, expect, it } from 'vitest'
import { createBackKeyHandler } from './backKey'

function rig() {
  let now = 0
  const timers: { at: number; fn: () => void }[] = []
  const log: string[] = []
  const press = createBackKeyHandler({
    back: () => log.push('back'),
    quit: () => log.push('quit'),
    notice: (t) => log.push(`notice:${t}`),
    now: () => now,
    setTimer: (fn, ms) => timers.push({ at: now + ms, fn }),
  })
  const advance = (ms: number, runTimers = true) => {
    now += ms
    if (!runTimers) return
    for (const t of timers.filter((x) => x.at <= now)) {
      timers.splice(timers.indexOf(t), 1)
      t.fn()
    }
  }
  return { press, advance, log }
}

describe('back key', () => {
  it('goes back and shows the notice on a first press, quits on a second within 1000 ms', () => {
    const r = rig()
    r.press()
    expect(r.log).toEqual(['back', 'notice:再次点击退出'])
    r.advance(999)
    r.press()
    expect(r.log).toEqual(['back', 'notice:再次点击退出', 'quit'])
  })

  it('does nothing for a press 1000 ms after the first before the timer has run', () => {
    const r = rig()
    r.press()
    r.advance(1000, false)
    r.press()
    expect(r.log).toEqual(['back', 'notice:再次点击退出'])
  })

  it('is idle again once the window has passed: the next press goes back again', () => {
    const r = rig()
    r.press()
    r.advance(1000)
    r.press()
    expect(r.log).toEqual(['back', 'notice:再次点击退出', 'back', 'notice:再次点击退出'])
  })
})
