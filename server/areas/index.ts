import type { Area } from './area'
import { core } from './core'
import { uploads } from './uploads'
import { sms } from './sms'
import { hall } from './hall'
import { orders } from './orders'
import { messages } from './messages'
import { imHub } from './imhub'
import { finance } from './finance'
import { profile } from './profile'
import { showcase } from './showcase'
import { consoleArea } from './console'
import { job } from './job'
import { push } from './push'

/** In order: later areas build on the tables and rows of earlier ones. */
export const areas: Area[] = [core, uploads, sms, hall, orders, messages, imHub, finance, profile, showcase, job, push, consoleArea]
