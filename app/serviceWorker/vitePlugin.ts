// Build step of the service worker: lists the files the app's page can load (its entry
// chunk and everything it imports, statically or lazily, with their styles and pictures,
// plus the files of static/), names the build after them, and compiles ./worker.ts with
// both into sw.js at the top of the build. Files only the guest ordering page loads are
// not the app's and are left out.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite'

export const WORKER_FILE = 'sw.js'

interface ChunkMeta {
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> }
}

/** The page's entry chunk and every file it can reach, by file name. */
export function filesOfPage(bundle: Rolldown.OutputBundle, entry: Rolldown.OutputChunk): string[] {
  const files = new Set<string>()
  const visit = (name: string) => {
    // a chunk the build dropped (a style-only chunk whose styles went to its CSS file) is no file
    if (files.has(name) || !(name in bundle)) return
    files.add(name)
    const item = bundle[name]
    if (item.type !== 'chunk') return
    const meta = (item as Rolldown.OutputChunk & ChunkMeta).viteMetadata
    for (const next of [...item.imports, ...item.dynamicImports, ...(meta?.importedCss ?? []), ...(meta?.importedAssets ?? [])]) visit(next)
  }
  visit(entry.fileName)
  return [...files].sort()
}

/** Files of a folder, relative to it, with "/" between folder names. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(dir, join(d.parentPath, d.name)).split(sep).join('/'))
    .sort()
}

export function serviceWorkerPlugin(opts: { page: string; worker: string }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tavrin-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // after the built-in steps, which drop the chunks of style-only imports from the bundle
    generateBundle: { order: 'post', async handler(_, bundle) {
      const entry = Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.isEntry && c.facadeModuleId === opts.page)
      if (!entry) throw new Error(`service worker: no entry chunk for ${opts.page}`)
      const hashed = filesOfPage(bundle, entry)
      const publicDir = config.publicDir
      const unhashed = publicDir ? filesUnder(publicDir) : []
      // hashed names change with their content; the unhashed files count by their content
      const id = createHash('sha256')
      for (const f of hashed) id.update(f + '\n')
      for (const f of unhashed) id.update(f + '\n').update(readFileSync(join(publicDir, f)))
      const files = [...hashed, ...unhashed]

      const out = await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: { __APP_BUILD__: JSON.stringify(id.digest('hex').slice(0, 12)), __APP_FILES__: JSON.stringify(files) },
        build: {
          write: false,
          minify: config.build.minify !== false,
          copyPublicDir: false,
          reportCompressedSize: false,
          lib: { entry: opts.worker, formats: ['iife'], name: 'tavrinServiceWorker', fileName: () => WORKER_FILE },
        },
      })
      const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[]
      const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
      if (!chunk || chunk.type !== 'chunk') throw new Error('service worker: the worker did not build')
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: chunk.code })
    } },
  }
}
