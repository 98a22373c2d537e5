import { openEngine, type Engine, type EngineSettings } from './engine.js'
import { placeUnplacedPosts } from '../services/trust.js'

export type { Engine, Queryable, Params, RunResult, EngineKind, EngineSettings } from './engine.js'
export { openEngine, engineKindOf } from './engine.js'
export { listMigrations, migrate, migrationsDir } from './migrate.js'

/** The backend's database handle; which engine serves it is a setting services never look at. */
export type DB = Engine

/** Opens the configured engine, migrated, with every post placed on the current grid. */
export async function openDatabase(settings: EngineSettings | string): Promise<DB> {
  const db = await openEngine(typeof settings === 'string' ? { dbPath: settings } : settings)
  await placeUnplacedPosts(db)
  return db
}
