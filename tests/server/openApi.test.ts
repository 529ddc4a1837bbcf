import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Validator } from '@seriousme/openapi-schema-validator'
import { z } from 'zod'
import { contract } from '../../contract/index'
import type { Operation } from '../../contract/operation'
import { GuestOrderEvent, PaymentEvent, ReadyEvent, RefundEvent } from '../../contract/files'
import { startTestApp, type TestApp } from './helpers'

let t: TestApp
let doc: any
beforeAll(async () => {
  t = await startTestApp()
  const res = await t.app.inject({ url: '/openapi.json' })
  expect(res.statusCode).toBe(200)
  doc = res.json()
})
afterAll(() => t.close())

/** Fastify's "/posters/:name" and "/uploads/*" as OpenAPI writes them. */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')

describe('the published OpenAPI document', () => {
  it('is a valid OpenAPI 3.1 document, open to anyone', async () => {
    const result = await new Validator().validate(doc)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.openapi).toBe('3.1.0')
  })

  it('holds every route the server serves, with its method', () => {
    expect(t.app.routesServed.length).toBeGreaterThan(80)
    const missing = t.app.routesServed.filter(({ method, url }) => !doc.paths[openApiPath(url)]?.[method.toLowerCase()])
    expect(missing).toEqual([])
  })

  it("publishes the payment stream's events, each with its fields", () => {
    for (const [name, event] of Object.entries({ ReadyEvent, PaymentEvent, GuestOrderEvent, RefundEvent }))
      expect({ name, fields: Object.keys(doc.components.schemas[name]?.properties ?? {}) }).toEqual({ name, fields: Object.keys(event.shape) })
  })

  it('describes each operation of the contract with its request, its reply and the refusal envelope', () => {
    for (const [name, op] of Object.entries(contract as Record<string, Operation>)) {
      const entry = doc.paths[openApiPath(`${op.root ? '' : '/webApi'}${op.path}`)]?.[op.method]
      expect({ name, summary: entry?.summary }).toEqual({ name, summary: op.summary })
      if (op.request && op.method === 'post') expect({ name, body: entry.requestBody?.content?.['application/json']?.schema?.type }).toEqual({ name, body: 'object' })
      // a multipart form (a picture upload) stands as its fields, the file as binary
      if (op.form) {
        const form = entry.requestBody?.content?.['multipart/form-data']?.schema
        expect({ name, fields: Object.keys(form?.properties ?? {}), file: form?.properties?.file?.format, required: form?.required }).toEqual({
          name,
          fields: Object.keys(op.form.shape),
          file: 'binary',
          required: ['file'],
        })
      }
      // a GET's keys are those of the query parameters (the store picker sends only the first two of its list's)
      if (op.request && op.method === 'get')
        expect({ name, query: entry.parameters.filter((p: any) => p.in === 'query').map((p: any) => p.name) }).toEqual({ name, query: expect.arrayContaining([...op.query]) })
      // the success shape and the refusal {code:1,msg} both stand in the 200 answer, the refusal alone in 4xx and 5xx
      const answer = entry.responses['200'].content
      if (op.replyType)
        expect({ name, type: Object.keys(answer), refusal: answer['application/json'].schema }).toEqual({
          name,
          type: [op.replyType, 'application/json'],
          refusal: { $ref: '#/components/schemas/Refused' },
        })
      else {
        const [success, refusal] = answer['application/json'].schema.anyOf
        expect({ name, refusal, success: success.type, properties: Object.keys(success.properties ?? {}) }).toEqual({
          name,
          refusal: { $ref: '#/components/schemas/Refused' },
          success: (z.toJSONSchema(op.reply, { io: 'output' }) as { type: string }).type,
          properties: Object.keys('shape' in op.reply ? (op.reply.shape as object) : {}),
        })
      }
      expect({ name, '4xx': JSON.stringify(entry.responses['4XX']), '5xx': JSON.stringify(entry.responses['5XX']) }).toEqual({
        name,
        '4xx': expect.stringContaining('Refused'),
        '5xx': expect.stringContaining('Refused'),
      })
    }
  })
})
