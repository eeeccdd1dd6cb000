import type { Area } from './area'

export const consoleArea: Area = { name: 'console' }
