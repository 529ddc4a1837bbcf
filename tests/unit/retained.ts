// For component tests of retained screens: the screen in a keep-alive host, as its
// container keeps it, that can be left and shown again.
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, nextTick, ref, type Component } from 'vue'

const Elsewhere = defineComponent({ name: 'Elsewhere', render: () => h('div') })

/** Mounts a retained screen; `leave()` and `enter()` move away from it and back. */
export async function retained(screen: Component, props: Record<string, unknown> = {}) {
  const shown = ref(true)
  const Host = defineComponent({ setup: () => () => h(KeepAlive, null, [shown.value ? h(screen, props) : h(Elsewhere)]) })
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
