// The confirm step of the catering dialogs: confirm starts the request and the dialog closes
// 500 ms later, whatever the reply. A refusal by the server is the one exception: the
// dialog stays open (or opens again, if the reply came after the close) with everything
// typed in it, beside the server's message.
import { onBeforeUnmount, ref, type Ref } from 'vue'

export const DIALOG_CLOSE_MS = 500

/** What a confirmed request came to: refused (keep the dialog's input in view) or anything else. */
export type ConfirmOutcome = 'refused' | 'done'

export interface ConfirmDialog {
  shown: Ref<boolean>
  open(): void
  /** Vant's before-close: cancel closes at once, confirm runs `onConfirm` and closes later */
  beforeClose(action: string): boolean
}

export function useConfirmDialog(onConfirm: () => Promise<ConfirmOutcome>): ConfirmDialog {
  const shown = ref(false)
  let closing: ReturnType<typeof setTimeout> | undefined

  function stopClosing() {
    clearTimeout(closing)
    closing = undefined
  }

  function beforeClose(action: string): boolean {
    if (action !== 'confirm') {
      stopClosing()
      return true
    }
    if (closing) return false // one request per confirm; a second tap waits for the close
    closing = setTimeout(() => {
      closing = undefined
      shown.value = false
    }, DIALOG_CLOSE_MS)
    void onConfirm().then((outcome) => {
      if (outcome !== 'refused') return
      stopClosing()
      shown.value = true
    })
    return false
  }

  onBeforeUnmount(stopClosing)

  return {
    shown,
    open() {
      stopClosing()
      shown.value = true
    },
    beforeClose,
  }
}
