// What the server core adds to Fastify's types: the shared services on the
// instance, the signed-in account on the request, and the `public` route flag.
import type { Db } from './db/index'
import type { SmsSender } from './plugins/sms'
import type { AccountContext } from './plugins/auth'
import type { PaymentChannel } from './lib/paymentChannel'
import type { PaymentFeed } from './lib/feedTypes'
import type { ChargesService } from './plugins/charges'

export interface ServerSettings {
  dataDir: string
  /** the pictures every instance serves alike: uploads/, posters/ (shared by the instances of one database) */
  storageDir: string
  /** where uploaded pictures are stored; served at /uploads/ */
  uploadsDir: string
  /** IANA zone used for new merchants (the seed) */
  timeZone: string
  uploadMaxBytes: number
  /** caps on /docsUpload: uploads per client address per hour, and in all per hour */
  docsPerAddressPerHour: number
  docsPerHour: number
  /** how often the documents older than a day are removed */
  docsPurgeEveryMs: number
  /** posters an instance receives at a time (each costs several times its size in memory) */
  posterUploadsAtOnce: number
  /** posters a merchant keeps: making one more removes the oldest */
  postersPerMerchant: number
  /** origin of the public addresses (pictures, payment code); null: the origin the server listens on */
  publicOrigin: string | null
  demoPassword: string
  /** key of the signatures in the guest ordering addresses of table QR codes (lib/tableLink.ts) */
  tableLinkSecret: string
  /** every reply is checked against its operation's reply schema before it is sent (tests) */
  checkReplies: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: ServerSettings
    /** the clock, in epoch ms; tests replace it to move time */
    now: () => number
    sms: SmsSender
    /** true when this start created the demo data */
    seeded: boolean
    /** the payment channel that charges customers' payment codes */
    payments: PaymentChannel
    /** the live payment stream; settle points call `settled` after their commit */
    paymentFeed: PaymentFeed
    /** the follow-ups of charges and the sweeper of unsettled ones (plugins/charges.ts) */
    charges: ChargesService
  }
  interface FastifyRequest {
    /** the signed-in account; reading it on a public route is a programming error and throws */
    readonly account: AccountContext
  }
  interface FastifyContextConfig {
    /** reachable under /webApi without a login token */
    public?: boolean
    /** the route's operation is a heavy read a streaming replica may serve (plugins/replicaReads.ts) */
    reads?: 'replica'
  }
}
