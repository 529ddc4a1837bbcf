import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, onActivated, ref } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import App from './App.vue'
import { back, currentAddress, installNavigation, open, useAddress } from '@/navigation'
import { buildRoutes } from './routes'
import { screenTable, type ScreenEntry, containers } from './screenTable'
import { resolvePath } from '@/navigation/address'

// Every screen is a probe that counts its creations and showings and holds one typed field.
const created = new Map<string, number>()
const shown = new Map<string, number>()
const seenQuery = new Map<string, unknown>()

function probe(entry: ScreenEntry) {
  return defineComponent({
    name: entry.unit,
    setup() {
      created.set(entry.path, (created.get(entry.path) ?? 0) + 1)
      seenQuery.set(entry.path, useAddress().query)
      const typed = ref('')
      if (entry.retained)
        onActivated(() => {
          shown.set(entry.path, (shown.get(entry.path) ?? 0) + 1)
          seenQuery.set(entry.path, useAddress().query)
        })
      return () => h('div', { 'data-screen': entry.path }, [h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) })])
    },
  })
}

let router: Router

async function go(path: string, query: object = {}) {
  open(path, query)
  await flushPromises()
}

beforeEach(async () => {
  created.clear()
  shown.clear()
  seenQuery.clear()
  router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(probe) })
  installNavigation(router)
  await router.push('/')
  await router.isReady()
})

afterEach(() => {
  currentAddress.value = { path: '/', query: {} }
})

function mountApp() {
  return mount(App, { global: { plugins: [router] }, attachTo: document.body })
}

describe('screen table', () => {
  it('holds 111 screens in twelve containers with unique paths', () => {
    expect(screenTable).toHaveLength(111)
    expect(new Set(screenTable.map((s) => s.path)).size).toBe(111)
    expect(containers).toHaveLength(12)
    expect(screenTable.filter((s) => s.container === null).map((s) => s.path)).toEqual(['/', '/service', '/serviceDetail'])
    const counts = Object.fromEntries(containers.map((c) => [c.path, screenTable.filter((s) => s.container === c.path).length]))
    expect(counts).toEqual({
      '/login': 2,
      '/reconciliationIndex': 14,
      '/receivablesIndex': 3,
      '/balanceIndex': 6,
      '/memberIndex': 8,
      '/storeIndex': 12,
      '/vipIndex': 6,
      '/marketingPosters': 5,
      '/marketingIndex': 22,
      '/sampleOrderIndex': 15,
      '/myIndex': 11,
      '/billsIndex': 4,
    })
    // only children of containers that retain screens are retained, and /vipIndex has none
    for (const s of screenTable.filter((x) => x.retained)) {
      expect(containers.find((c) => c.path === s.container)?.retainsScreens).toBe(true)
    }
    expect(screenTable.filter((s) => s.container === '/vipIndex' && s.retained)).toEqual([])
  })

  it('resolves every path of the table to its own screen', async () => {
    const w = mountApp()
    for (const s of screenTable) {
      await go(s.path)
      expect(w.find(`[data-screen="${s.path}"]`).exists(), s.path).toBe(true)
    }
    w.unmount()
  })
})

describe('navigation', () => {
  it.each([
    ['/myIndex/businessData', 'agreeDetail', '/myIndex/agreeDetail'],
    ['/', 'service', '/service'],
    ['/storeIndex', 'storeDetail', '/storeDetail'], // the last segment is replaced, even at a container's own path
    ['/storeIndex/addStore', '/billsIndex', '/billsIndex'],
  ])('from %s, "%s" opens %s', (from, to, expected) => {
    expect(resolvePath(from, to)).toBe(expected)
  })

  it('keeps a retained screen with its state inside its container and runs its showing hook each time', async () => {
    const w = mountApp()
    await go('/storeIndex/addStore')
    expect(created.get('/storeIndex/addStore')).toBe(1)
    expect(shown.get('/storeIndex/addStore')).toBe(1)
    await w.find('[data-screen="/storeIndex/addStore"] input').setValue('小店')
    await go('/storeIndex/storeAddress', { from: 1 })
    await go('/storeIndex/addStore', { province: '110000' })
    expect(created.get('/storeIndex/addStore')).toBe(1)
    expect(shown.get('/storeIndex/addStore')).toBe(2)
    expect(seenQuery.get('/storeIndex/addStore')).toEqual({ province: '110000' })
    expect((w.find('[data-screen="/storeIndex/addStore"] input').element as HTMLInputElement).value).toBe('小店')
    // leaving the container discards it with everything it kept
    await go('/')
    await go('/storeIndex/addStore')
    expect(created.get('/storeIndex/addStore')).toBe(2)
    expect((w.find('[data-screen="/storeIndex/addStore"] input').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })

  it('builds a screen that is not retained afresh at every showing', async () => {
    const w = mountApp()
    await go('/storeIndex')
    await go('/storeIndex/storeDetail', { store_id: 3 })
    await go('/storeIndex')
    await go('/storeIndex/storeDetail', { store_id: 3 })
    expect(created.get('/storeIndex/storeDetail')).toBe(2)
    expect(created.get('/storeIndex')).toBe(2)
    expect(shown.get('/storeIndex/storeDetail')).toBeUndefined()
    w.unmount()
  })

  it('does nothing for the address already in view', async () => {
    const w = mountApp()
    await go('/billsIndex', { filter: { origin: [2], store_id: [7] } })
    const before = created.get('/billsIndex')
    const depth = (router.options.history.state as { tavrinDepth: number }).tavrinDepth
    await go('/billsIndex', { filter: { store_id: [7], origin: [2] } })
    expect(created.get('/billsIndex')).toBe(before)
    expect((router.options.history.state as { tavrinDepth: number }).tavrinDepth).toBe(depth)
    await go('/billsIndex', { filter: { origin: [1], store_id: [7] } })
    expect(created.get('/billsIndex')).toBe((before ?? 0) + 1)
    w.unmount()
  })

  it('carries numbers, lists and records with the entry, also when going back to it', async () => {
    const w = mountApp()
    const query = { amount: 12.5, store_id: 3, ids: [1, 2], filter: { time: ['2026-12-01', '2026-12-23'], origin: 2, name: '' } }
    await go('/billsIndex', query)
    expect(seenQuery.get('/billsIndex')).toEqual(query)
    await go('/billsIndex/transactionDetails', { id: 'A&B' })
    back()
    await flushPromises()
    expect(currentAddress.value).toEqual({ path: '/billsIndex', query })
    expect(seenQuery.get('/billsIndex')).toEqual(query)
    w.unmount()
  })

  it('does nothing when going back with an empty history', async () => {
    const w = mountApp()
    back()
    await flushPromises()
    expect(currentAddress.value.path).toBe('/')
    await go('/service')
    back()
    await flushPromises()
    expect(currentAddress.value.path).toBe('/')
    w.unmount()
  })

  it('shows an empty window for a path that names no screen', async () => {
    const w = mountApp()
    await go('/storeIndex/nowhere')
    expect(w.find('[data-empty-window]').exists()).toBe(true)
    expect(w.find('[data-screen]').exists()).toBe(false)
    w.unmount()
  })
})
