import type { Area } from './area'
import { core } from './core'
import { hall } from './hall'
import { orders } from './orders'
import { messages } from './messages'
import { finance } from './finance'
import { profile } from './profile'
import { showcase } from './showcase'
import { consoleArea } from './console'

/** In order: later areas build on the tables and rows of earlier ones. */
export const areas: Area[] = [core, hall, orders, messages, finance, profile, showcase, consoleArea]
