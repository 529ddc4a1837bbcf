// GET /openapi.json: the whole back-end as an OpenAPI 3.1 document, written from the routes
// as they are registered. A route made from the contract (lib/route.ts) carries its request
// and reply schemas, converted from zod; every operation answers the refusal `{code:1,msg}`
// beside its success, and 401, 4xx and 5xx with it alone.
import fp from 'fastify-plugin'
import swagger from '@fastify/swagger'
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod'
import { serviceContract as ops } from '../../contract/service'
import { serve } from '../lib/route'

export const openApiPlugin = fp(
  async (app) => {
    // what the document must hold: every route added from here on but the HEAD twins Fastify adds
    const served: { method: string; url: string }[] = []
    app.decorate('routesServed', served)
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') served.push({ method, url: route.url })
    })
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Tavrin付 商户端接口',
          version: '1.0.0',
          description: '商户 App 的后端接口。/webApi 下的接口在 Authorization 头里带登录令牌（/webApi/login 取得），' + '成功答 {code:0,msg,…}，拒绝答 {code:1,msg}（多为 HTTP 200，msg 为中文原因）。',
        },
        components: { securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'Authorization' } } },
      },
      transform: jsonSchemaTransform,
      transformObject: jsonSchemaTransformObject,
    })
    serve(app, ops.openApi, async () => app.swagger() as unknown as Record<string, unknown>)
  },
  { name: 'open-api' },
)

declare module 'fastify' {
  interface FastifyInstance {
    /** every route this application serves (method and address), in the order they were added */
    routesServed: readonly { method: string; url: string }[]
  }
}
