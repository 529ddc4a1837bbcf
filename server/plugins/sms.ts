// Outgoing text messages. The reference back-end has no SMS gateway: the default
// sender writes each message to the server log and appends it, as one JSON line
// `{"at":"<ISO time>","phone":"…","text":"…"}`, to DATA_DIR/sms-outbox.jsonl.
import { appendFile } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'

export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

export function outboxSmsSender(outboxFile: string, log: FastifyBaseLogger, now: () => number = Date.now): SmsSender {
  return {
    async send(phone, text) {
      log.info({ phone, text }, 'sms sent to outbox')
      const line = JSON.stringify({ at: new Date(now()).toISOString(), phone, text })
      await appendFile(outboxFile, line + '\n', 'utf8')
    },
  }
}
