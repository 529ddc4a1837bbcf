import { showFailToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'

export function showKind(kind: 'info' | 'warning' | 'error' | 'success', message: string): void {
  const m = String(message ?? '')
  if (kind === 'success') showSuccessToast(m)
  else if (kind === 'error') showFailToast(m)
  else if (kind === 'warning') showToast({ message: m, icon: 'warning-o' })
  else showToast(m)
}
