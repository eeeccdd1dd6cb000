import type { Area } from './area'

export const messages: Area = { name: 'messages' }
