// Files served as they are: uploaded pictures and the built app.
import { existsSync } from 'node:fs'
import { join, relative } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

export interface StaticFilesOptions {
  uploadsDir: string
  /** the built app; served at / when it holds index.html */
  appDir?: string
}

// A built file whose name carries its content hash (assets/Index-B6csYVCX.js) never
// changes under that name; everything else (index.html, the favicon, sample pictures)
// keeps its name across builds and is checked with the server at each use (ETag).
const HASHED_ASSET = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+(\.(br|gz))?$/

/** the Cache-Control of a built file, by its path inside the build */
export function appFileCaching(path: string): string {
  return HASHED_ASSET.test(path.replaceAll('\\', '/')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export const staticFilesPlugin = fp<StaticFilesOptions>(
  async (app, opts) => {
    // Stored names are random and never reused, so pictures can be cached for good.
    await app.register(fastifyStatic, {
      root: opts.uploadsDir,
      prefix: '/uploads/',
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: '365d',
      // the pictures are part of the API (/openapi.json lists the address); the app's own files are not
      schemaHide: false,
    })

    const appDir = opts.appDir
    if (appDir && existsSync(join(appDir, 'index.html'))) {
      // The app navigates with hash addresses, so only its files are needed; they
      // are listed once at start (wildcard off), so nothing else answers under /.
      // The build leaves a brotli and a gzip copy beside each text file: the one the
      // browser accepts is sent as it is (Vary: Accept-Encoding); the copies are no
      // addresses of their own.
      await app.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        wildcard: false,
        list: false,
        dotfiles: 'deny',
        decorateReply: false,
        preCompressed: true,
        globIgnore: ['**/*.br', '**/*.gz'],
        cacheControl: false,
        setHeaders: (reply, path) => reply.header('cache-control', appFileCaching(relative(appDir, path))),
      })
    }
  },
  { name: 'tavrin-static' },
)
