import { haversine } from '../geo.js'

// Functions the shared SQL calls. SQLite gets them from here on every connection; PostgreSQL's
// migrations define the same ones in SQL, computing the same values.

export interface FunctionHost {
  function(name: string, options: { deterministic: boolean }, fn: (...args: unknown[]) => unknown): unknown
}

export function installSqlFunctions(db: FunctionHost): void {
  db.function('geo_distance', { deterministic: true }, (lat1, lng1, lat2, lng2) =>
    haversine(Number(lat1), Number(lng1), Number(lat2), Number(lng2)),
  )
}
