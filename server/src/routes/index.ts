/*
 * Attaches the route groups to one Fastify instance in a fixed order. Asynchronous groups are
 * awaited, so a failure in one rejects the whole call and the groups after it are not registered.
 */
import type { FastifyInstance } from 'fastify'
import { registerMapStandin } from '../map-standin/index.js'
import { registerHealth } from './health.js'
import { registerAdminRoutes } from './admin.js'
import { registerAccountData } from './accountData.js'
import { registerAccountModules } from './accountModules.js'
import { registerConversationRoutes } from './conversations.js'
import { registerEvents } from './events.js'
import { registerFindingRoutes } from './finding.js'
import { registerMineListRoutes } from './mineLists.js'
import { registerPages } from './pages.js'
import { registerPostRoutes } from './post.js'
import { registerSearchRoutes } from './search.js'

/** Every route module of the backend, one per controller prefix. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  registerHealth(app)
  registerMapStandin(app)
  await registerAccountModules(app)
  await registerPostRoutes(app)
  registerSearchRoutes(app)
  registerMineListRoutes(app)
  registerConversationRoutes(app)
  registerFindingRoutes(app)
  // Returns once the live notice hub is listening; app.liveNotices exists only from here on, so
  // earlier groups cannot use it while registering.
  await registerEvents(app)
  registerPages(app)
  await registerAdminRoutes(app)
  registerAccountData(app)
}
