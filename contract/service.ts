// What an operator and an integrator read of an instance: its health and this description.
import { z } from 'zod'
import { Done, get } from './operation'

export const serviceContract = {
  healthz: get('/healthz', { summary: '实例是否连得上数据库的主库（否则 503）', root: true, reply: Done }),
  openApi: get('/openapi.json', { summary: '本文档（OpenAPI 3.1）', root: true, reply: z.record(z.string(), z.unknown()).meta({ description: 'OpenAPI 3.1 文档' }) }),
}
