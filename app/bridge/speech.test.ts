import { afterEach, describe, expect, it, vi } from 'vitest'
import { speaker, speechTimeoutMs } from './speech'

class FakeUtterance {
  lang = ''
  onend: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(readonly text: string) {}
}

afterEach(() => vi.useRealTimers())

describe('speech', () => {
  it('speaks Chinese through the browser and settles when the engine has finished', async () => {
    const spoken: FakeUtterance[] = []
    const speak = speaker({ speechSynthesis: { speak: (u: FakeUtterance) => spoken.push(u) } as never, SpeechSynthesisUtterance: FakeUtterance as never })
    let done = false
    const p = speak('收款到账十二点五元').then(() => (done = true))
    expect(spoken.map((u) => [u.text, u.lang])).toEqual([['收款到账十二点五元', 'zh-CN']])
    await Promise.resolve()
    expect(done).toBe(false)
    spoken[0].onend!()
    await p
    expect(done).toBe(true)
  })

  it('gives up on an engine that never reports the end, after a time that grows with the text', async () => {
    vi.useFakeTimers()
    const speak = speaker({ speechSynthesis: { speak: () => {} } as never, SpeechSynthesisUtterance: FakeUtterance as never })
    let done = false
    void speak('收款到账十元').then(() => (done = true))
    await vi.advanceTimersByTimeAsync(speechTimeoutMs('收款到账十元') - 1)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it("prefers the phone runtime's own speech, and says nothing (without failing) where there is none", async () => {
    const native = vi.fn((_t: string, _o: { lang: string }, done?: () => void) => done?.())
    await speaker({ tavrinNative: { speak: native }, speechSynthesis: { speak: () => { throw new Error('not this one') } } as never, SpeechSynthesisUtterance: FakeUtterance as never })('收款到账一元')
    expect(native).toHaveBeenCalledWith('收款到账一元', { lang: 'zh-CN' }, expect.any(Function), expect.any(Function))
    await expect(speaker({})('收款到账一元')).resolves.toBeUndefined()
  })
})
