// The hidden file input of a picture slot: a tap opens the file picker, a picked file is
// uploaded at once. Uploads may overlap; the reply of a later pick wins even when an
// earlier one answers last.
import { ref } from 'vue'
import type { Failure } from '@/api/envelope'

export function useUploadSlot<Uploaded extends { ok: true }>(slot: {
  /** checks a picked file before it is sent; false drops the pick */
  accept?: (file: File) => boolean
  upload: (file: File) => Promise<Uploaded | Failure>
  /** takes the answer of the latest pick that has been answered */
  uploaded: (outcome: Uploaded, file: File) => void
}) {
  /** the hidden `<input type="file">` (bind with ref="input") */
  const input = ref<HTMLInputElement | null>(null)
  let picks = 0
  let applied = 0

  function pick() {
    input.value?.click()
  }

  async function onChange() {
    const el = input.value
    const file = el?.files?.[0]
    if (!el || !file) return
    el.value = '' // picking the same file again is a new pick
    if (slot.accept && !slot.accept(file)) return
    const seq = ++picks
    const outcome = await slot.upload(file)
    if (!outcome.ok || seq < applied) return
    applied = seq
    slot.uploaded(outcome, file)
  }

  return { input, pick, onChange }
}
