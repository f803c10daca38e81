// The database service's address and public key are fixed at build time. Without explicit settings the
// build points at the local stand-in service that `npm start` and the tests run.
export interface DatabaseBuildSettings {
  url: string
  anonKey: string
}

export function databaseBuildSettings(env: NodeJS.ProcessEnv = process.env): DatabaseBuildSettings {
  if (env.VITE_SUPABASE_URL && env.VITE_SUPABASE_ANON_KEY) {
    return { url: env.VITE_SUPABASE_URL, anonKey: env.VITE_SUPABASE_ANON_KEY }
  }
  return { url: env.VITE_SUPABASE_URL ?? 'http://127.0.0.1:54321', anonKey: env.VITE_SUPABASE_ANON_KEY ?? '' }
}
