// The settings every part of the server reads, made from the build options: defaults filled
// in, the zone and the public origin checked, the data and picture folders made.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { DOCS_DEFAULTS, HOUR_MS } from './lib/businessDocuments'
import { originSetting } from './lib/pictures'
import { tableLinkSecret } from './lib/tableLink'
import { isValidTimeZone } from './lib/time'
import { DEFAULTS, type BuildAppOptions } from './appOptions'
import type { ServerSettings } from './types'

export function serverSettings(options: BuildAppOptions): ServerSettings {
  const timeZone = options.timeZone ?? DEFAULTS.timeZone
  if (!isValidTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`)
  const storageDir = options.storageDir ?? options.dataDir
  mkdirSync(options.dataDir, { recursive: true })
  mkdirSync(join(storageDir, 'uploads'), { recursive: true })
  const publicOrigin = options.publicOrigin ? originSetting(options.publicOrigin) : null
  if (options.publicOrigin && !publicOrigin) throw new Error(`public origin must be http(s)://host[:port], got "${options.publicOrigin}"`)
  return {
    dataDir: options.dataDir,
    storageDir,
    uploadsDir: join(storageDir, 'uploads'),
    timeZone,
    uploadMaxBytes: options.uploadMaxBytes ?? DEFAULTS.uploadMaxBytes,
    publicOrigin,
    docsPerAddressPerHour: options.docsPerAddressPerHour ?? DOCS_DEFAULTS.perAddressPerHour,
    docsPerHour: options.docsPerHour ?? DOCS_DEFAULTS.perHour,
    docsPurgeEveryMs: options.docsPurgeEveryMs ?? HOUR_MS,
    posterUploadsAtOnce: options.posterUploadsAtOnce ?? DEFAULTS.posterUploadsAtOnce,
    postersPerMerchant: options.postersPerMerchant ?? DEFAULTS.postersPerMerchant,
    demoPassword: options.demoPassword ?? DEFAULTS.demoPassword,
    tableLinkSecret: tableLinkSecret(storageDir, options.tableLinkSecret),
    checkReplies: options.checkReplies ?? false,
  }
}
