import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ConsoleData, ConsoleFields, ConsolePath, Method, Wire } from '../../contract/http'
import type { Ctx } from '../ctx'
import type { Envelope, Rec } from '../http'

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

export interface ConsoleCall<F = Rec> {
  fields: F
  req: FastifyRequest
  reply: FastifyReply
}

/** Registers a console endpoint under /console/api/, its fields and answer typed from the contract. */
export type ConsoleRoute = <M extends Method, P extends ConsolePath<M>>(
  method: M,
  path: P,
  fn: (c: ConsoleCall<Wire<ConsoleFields<M, P>>>) => Envelope<ConsoleData<M, P>> | Promise<Envelope<ConsoleData<M, P>>>,
  /** `open`: answered without a session (signing in and out). */
  opts?: { open?: boolean },
) => void
