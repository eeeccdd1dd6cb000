import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { ConsoleRoute } from './console'
import type { Ctx } from '../ctx'

/** One part of the marketplace: its tables, its first rows, its app endpoints and its console endpoints. */
export interface Area {
  name: string
  schema?: string
  /** Brings a data folder made by an older version up to `schema` (runs after every schema). */
  upgrade?(db: Database.Database): void
  /** The rows a real start needs on a new database (the regions, the agreement ...). */
  ground?(ctx: Ctx): void
  /** Demo rows on a new database, in demo mode only. */
  seed?(ctx: Ctx): void
  routes?(app: FastifyInstance, ctx: Ctx): void
  /** The console's side of this area, calling the same store functions as `routes`. */
  consoleRoutes?(route: ConsoleRoute, ctx: Ctx, app: FastifyInstance): void
}
