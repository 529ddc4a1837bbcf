// Turns the poster area into a PNG data URL at three times its size on the screen. The
// renderer draws the area's own DOM (background, pictures, fonts) into a canvas; it is a
// chunk of its own, fetched when an editor is built, never with the rest of the app.
export const POSTER_SCALE = 3

type Renderer = typeof import('modern-screenshot')

let loading: Promise<Renderer> | null = null

/** Starts fetching the renderer; the editor calls it when built so that a tap finds it ready. */
export function loadRenderer(): Promise<Renderer> {
  loading ??= import('modern-screenshot').catch((err) => {
    loading = null
    throw err
  })
  return loading
}

/** The name of the performance measure each render leaves (read by the poster bench). */
export const RENDER_MEASURE = 'poster-render'

export async function renderPoster(area: HTMLElement): Promise<string> {
  const { domToPng } = await loadRenderer()
  const started = performance.now()
  const picture = await domToPng(area, { scale: POSTER_SCALE, type: 'image/png' })
  performance.measure(RENDER_MEASURE, { start: started })
  return picture
}
