export * from './client'
export * from './identity'
export * from './operations'
export type * from './types'
