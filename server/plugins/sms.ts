// Outgoing text messages. The reference back-end has no SMS gateway: the default
// sender appends each message, as one JSON line `{"at":"<ISO time>","phone":"…","text":"…"}`,
// to DATA_DIR/sms-outbox.jsonl, and logs only that a message went there: the text holds a
// code, which belongs in the development outbox and never in a log line.
import { appendFile } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import { maskMiddle } from '../lib/mask'

export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

export function outboxSmsSender(outboxFile: string, log: FastifyBaseLogger, now: () => number = Date.now): SmsSender {
  return {
    async send(phone, text) {
      log.info({ phone: maskMiddle(phone, 3, 4) }, 'sms written to the outbox')
      const line = JSON.stringify({ at: new Date(now()).toISOString(), phone, text })
      await appendFile(outboxFile, line + '\n', 'utf8')
    },
  }
}
