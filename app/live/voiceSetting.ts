// The payment voice's switch, kept on this phone: on unless the merchant turned it off.
import { localStore, type LocalStore } from '@/api/localStore'

export function voiceEnabled(store: LocalStore = localStore): boolean {
  return store.get('voice') !== 'off'
}

export function setVoiceEnabled(on: boolean, store: LocalStore = localStore): void {
  store.set('voice', on ? 'on' : 'off')
}
