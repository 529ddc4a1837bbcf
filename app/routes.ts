// Routes derived from the screen table: containers are parent routes, their screens children.
import { type Component, defineComponent, h } from 'vue'
import type { RouteRecordRaw } from 'vue-router'
import ContainerView from './ContainerView.vue'
import EmptyWindow from './EmptyWindow.vue'
import PlaceholderScreen from './PlaceholderScreen.vue'
import { containers, type ScreenEntry, screenTable } from './screenTable'

type Loader = () => Promise<{ default: Component }>

// one lazy loader per screen unit; the components screens share sit in screens/<area>/parts/,
// which the pattern leaves out (app/routes.test.ts keeps it so)
const units = import.meta.glob<{ default: Component }>('../screens/*/*.vue')

/** The unit of a screen, or a placeholder that shows its header until the screen is built. */
export function screenComponent(entry: ScreenEntry): Component | Loader {
  const loader = units[`../screens/${entry.area}/${entry.unit}.vue`]
  if (loader) return loader
  return defineComponent({
    name: entry.unit,
    setup: () => () => h(PlaceholderScreen, { title: entry.title }),
  })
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
