// The hardware back key: every press goes back one screen and shows the notice;
// a second press within 1000 ms of the first quits.

export const BACK_KEY_WINDOW_MS = 1000
export const BACK_KEY_NOTICE = '再次点击退出'

export interface BackKeyDeps {
  back: () => void
  quit: () => void
  notice: (text: string) => void
  now?: () => number
  setTimer?: (fn: () => void, ms: number) => unknown
}

/** Returns the press handler; its state is idle (nothing remembered) or armed (one press remembered). */
export function createBackKeyHandler(deps: BackKeyDeps): () => void {
  const now = deps.now ?? (() => Date.now())
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  let pressedAt: number | null = null

  return function press() {
    if (pressedAt === null) {
      deps.back()
      pressedAt = now()
      deps.notice(BACK_KEY_NOTICE)
      setTimer(() => {
        pressedAt = null
      }, BACK_KEY_WINDOW_MS)
      return
    }
    if (now() - pressedAt < BACK_KEY_WINDOW_MS) deps.quit()
  }
}
