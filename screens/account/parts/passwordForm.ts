// A form of password rows (the current one, a new one, the new one again): its entries, the
// rules its submit checks in order, and the submit itself, which sends once at a time.
import { reactive, ref } from 'vue'
import { useToast } from '@/widgets/toastService'

/** One masked input of the form. */
export interface PasswordField<K extends string> {
  key: K
  label: string
  placeholder: string
  /** the input's name, as the browser's password manager and the tests know it */
  name: string
  ariaLabel: string
  autocomplete: 'current-password' | 'new-password'
  /** a password of this many digits: a number pad, and no more digits taken */
  digits?: number
}

/** A rule the entries must keep; the first one broken stops the submit with its warning. */
export interface PasswordRule<K extends string> {
  broken: (entries: Readonly<Record<K, string>>) => boolean
  warning: string
}

/** Call it in a screen's setup: its warnings go to the screen's toasts. */
export function usePasswordForm<K extends string>(keys: readonly K[], rules: readonly PasswordRule<K>[]) {
  const toast = useToast()
  const entries = reactive(Object.fromEntries(keys.map((k) => [k, '']))) as Record<K, string>
  const saving = ref(false)

  /**
   * Checks the rules, warning of the first one broken, then sends the entries as typed
   * (nothing trimmed); null when nothing was sent (a rule broken, or a send under way).
   */
  async function submit<T>(send: (entries: Readonly<Record<K, string>>) => Promise<T>): Promise<T | null> {
    if (saving.value) return null
    const broken = rules.find((r) => r.broken(entries))
    if (broken) {
      toast.warning(broken.warning)
      return null
    }
    saving.value = true
    try {
      return await send({ ...entries })
    } finally {
      saving.value = false
    }
  }

  function clear() {
    for (const k of keys) entries[k] = ''
  }

  return { entries, saving, submit, clear }
}

/** The reply's own words when it has them, else the fallback. */
export function replyMsg(body: { msg?: unknown }, fallback: string): string {
  return typeof body.msg === 'string' && body.msg !== '' ? body.msg : fallback
}
