import type { Area } from './area'

export const finance: Area = { name: 'finance' }
