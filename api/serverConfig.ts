// The two base addresses of the merchant back-end, both derived from one origin.
// The origin is a build setting; without it the app talks to the origin it is served from,
// so the bundled reference back-end works with no setting at all.

export interface ServerConfig {
  /** origin followed by "/webApi": base of every endpoint path */
  url: string
  /** the origin alone: prefix of stored picture paths, base of the upload address */
  imgUrl: string
}

export function makeServerConfig(origin: string): ServerConfig {
  const o = origin.replace(/\/+$/, '')
  return { url: `${o}/webApi`, imgUrl: o }
}

function buildOrigin(): string {
  const set = import.meta.env.VITE_SERVER_ORIGIN
  if (set) return set
  return typeof window !== 'undefined' ? window.location.origin : ''
}

export const serverConfig: ServerConfig = makeServerConfig(buildOrigin())

/** Picture address of a stored path (which begins with "/"). */
export function imageAddress(path: string | null | undefined): string {
  return path ? serverConfig.imgUrl + path : ''
}
