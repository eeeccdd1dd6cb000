import type { Area } from './area'

export const showcase: Area = { name: 'showcase' }
