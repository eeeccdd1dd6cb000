import type { Area } from './area'

export const hall: Area = { name: 'hall' }
