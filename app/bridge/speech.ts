// Saying a text aloud. Inside a hybrid runtime whose host offers text-to-speech
// (`tavrinNative.speak`) the phone's own engine speaks; in a browser the Web Speech API
// does. Either way the promise settles once the text has been said, or could not be: an
// engine that never reports the end is given up on after a time that grows with the
// text, so one stuck announcement never holds back the next.

export type Speaker = (text: string) => Promise<void>

/** the longest wait for an engine to finish one text */
export function speechTimeoutMs(text: string): number {
  return Math.min(20_000, 3000 + 400 * text.length)
}

/** A runtime's speech: it calls back when done or failed. */
export interface NativeSpeech {
  speak(text: string, options: { lang: string }, done?: () => void, failed?: (err: unknown) => void): void
}

interface SpeechHost {
  tavrinNative?: Partial<NativeSpeech>
  speechSynthesis?: SpeechSynthesis
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance
}

function settleOnce(text: string, run: (done: () => void) => void): Promise<void> {
  return new Promise((resolve) => {
    let settled = false
    const done = () => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, speechTimeoutMs(text))
    try {
      run(done)
    } catch {
      done()
    }
  })
}

export function nativeSpeaker(speech: NativeSpeech): Speaker {
  return (text) => settleOnce(text, (done) => speech.speak(text, { lang: 'zh-CN' }, done, done))
}

export function browserSpeaker(synth: SpeechSynthesis, Utterance: typeof SpeechSynthesisUtterance): Speaker {
  return (text) =>
    settleOnce(text, (done) => {
      const u = new Utterance(text)
      u.lang = 'zh-CN'
      u.onend = done
      u.onerror = done
      synth.speak(u)
    })
}

/** The runtime's speech when there is one, else the browser's; without either, saying nothing. */
export function speaker(host: SpeechHost = globalThis as SpeechHost): Speaker {
  if (host.tavrinNative?.speak) return nativeSpeaker(host.tavrinNative as NativeSpeech)
  if (host.speechSynthesis && host.SpeechSynthesisUtterance) return browserSpeaker(host.speechSynthesis, host.SpeechSynthesisUtterance)
  return async () => {}
}
