import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../ctx'

/** One part of the marketplace: its tables, its demo rows and its endpoints. */
export interface Area {
  name: string
  schema?: string
  seed?(ctx: Ctx): void
  routes?(app: FastifyInstance, ctx: Ctx): void
}
