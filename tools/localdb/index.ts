export { portInUseMessage } from './ports'
export { siteOrigins } from './protocol/origins'
export { type LocalDb, type LocalDbOptions, startLocalDb } from './server'
export { LOCAL_DB_HOST, LOCAL_DB_PORT, type LocalServiceSettings, localServiceSettings } from './settings'
