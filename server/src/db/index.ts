import { openEngine, type Engine, type EngineSettings } from './engine.js'

export type { Engine, Queryable, Params, RunResult, EngineKind, EngineSettings } from './engine.js'
export { openEngine, engineKindOf } from './engine.js'
export { listMigrations, migrate, migrationsDir } from './migrate.js'

/** The backend's database handle; which engine serves it is a setting services never look at. */
export type DB = Engine

/** Opens the configured engine, migrated. Data fixes that need the services run at the server's start. */
export async function openDatabase(settings: EngineSettings | string): Promise<DB> {
  return openEngine(typeof settings === 'string' ? { dbPath: settings } : settings)
}
