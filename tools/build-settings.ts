import { localServiceSettings } from './localdb/settings.ts'

// The database service's address and public key are fixed at build time. Without explicit settings the
// build points at the local stand-in service that `npm start` and the tests run.
export interface DatabaseBuildSettings {
  url: string
  anonKey: string
}

export function databaseBuildSettings(env: NodeJS.ProcessEnv = process.env): DatabaseBuildSettings {
  const local = localServiceSettings(env)
  return {
    url: env.VITE_SUPABASE_URL || local.url,
    anonKey: env.VITE_SUPABASE_ANON_KEY || local.anonKey,
  }
}
