// Routes derived from the screen table: containers are parent routes, their screens children.
import { type Component, defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import ContainerView from './ContainerView.vue'
import EmptyWindow from './EmptyWindow.vue'
import HomeIndex from '../screens/home/Index.vue'
import { containers, type ScreenEntry, screenTable } from './screenTable'

type Loader = () => Promise<{ default: Component }>

// The home screen, where the app opens, is part of the entry: one script and one style
// sheet paint it. Every other area's unit loaders (and the files each unit needs) come in
// a small chunk of the area's own, with its first screen shown: no address carries the
// loaders of all 109 screens. The units are the .vue files right under screens/<area>/;
// the components screens share sit in screens/<area>/parts/, which the pattern leaves out
// (app/routes.test.ts keeps it so).
const HOME = { area: 'home', unit: 'Index' }
const areaUnits = import.meta.glob<{ units: Record<string, Loader> }>('../screens/*/units.ts')

/** The unit of a screen, or a placeholder that shows its header until the screen is built. */
export function screenComponent(entry: ScreenEntry): Component | Loader {
  if (entry.area === HOME.area && entry.unit === HOME.unit) return HomeIndex
  return async () => {
    const area = areaUnits[`../screens/${entry.area}/units.ts`]
    // the stand-ins for Vant's icons come with the first screen that may show Vant parts
    const [table] = await Promise.all([area?.(), import('@/widgets/vant-icons.css')])
    const load = table?.units[`./${entry.unit}.vue`]
    if (load) return load()
    const { default: PlaceholderScreen } = await import('./PlaceholderScreen.vue')
    return { default: defineComponent({ name: entry.unit, setup: () => () => h(PlaceholderScreen, { title: entry.title }) }) }
  }
}

function childPath(containerPath: string, path: string): string {
  return path === containerPath ? '' : path.slice(containerPath.length + 1)
}

export function buildRoutes(resolve: (entry: ScreenEntry) => Component | Loader = screenComponent): RouteRecordRaw[] {
  const top: RouteRecordRaw[] = screenTable
    .filter((s) => s.container === null)
    .map((s) => ({ path: s.path, component: resolve(s), meta: { screen: s } }))
  const nested: RouteRecordRaw[] = containers.map((c) => ({
    path: c.path,
    component: ContainerView,
    props: { containerPath: c.path },
    meta: { container: c },
    children: screenTable
      .filter((s) => s.container === c.path)
      .map((s) => ({ path: childPath(c.path, s.path), component: resolve(s), meta: { screen: s } })),
  }))
  return [...top, ...nested, { path: '/:unknown(.*)*', component: EmptyWindow }]
}
