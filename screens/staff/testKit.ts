// Test helpers of the staff screens: a retained screen in a keep-alive host that can be
// left and entered again, and replies as the API client hands them over.
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, nextTick, ref, type Component } from 'vue'
import type { Outcome } from '@/api'

export function reply<B>(body: B): Promise<Outcome<B>> {
  return Promise.resolve({ ok: true, status: 200, headers: new Headers(), body })
}

export function transportFailure(): Promise<Outcome<never>> {
  return Promise.resolve({ ok: false, reason: 'network' })
}

/** A promise the test settles by hand, to let replies overtake each other. */
export function later<T>() {
  let settle!: (v: T) => void
  const promise = new Promise<T>((r) => (settle = r))
  return { promise, settle }
}

const Elsewhere = defineComponent({ name: 'Elsewhere', render: () => h('div') })

/** Mounts a retained screen; `leave()` and `enter()` move away from it and back. */
export async function retained(screen: Component) {
  const shown = ref(true)
  const Host = defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(screen) : h(Elsewhere)]) })
  const wrapper = mount(Host)
  await flushPromises()
  return {
    wrapper,
    async leave() {
      shown.value = false
      await nextTick()
    },
    async enter() {
      shown.value = true
      await flushPromises()
    },
  }
}
