// Files served as they are: uploaded pictures and the built app.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

export interface StaticFilesOptions {
  uploadsDir: string
  /** the built app; served at / when it holds index.html */
  appDir?: string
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
    })

    if (opts.appDir && existsSync(join(opts.appDir, 'index.html'))) {
      // The app navigates with hash addresses, so only its files are needed; they
      // are listed once at start (wildcard off), so nothing else answers under /.
      await app.register(fastifyStatic, {
        root: opts.appDir,
        prefix: '/',
        wildcard: false,
        list: false,
        dotfiles: 'deny',
        decorateReply: false,
      })
    }
  },
  { name: 'tavrin-static' },
)
