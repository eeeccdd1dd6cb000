import type { Area } from './area'

export const profile: Area = { name: 'profile' }
