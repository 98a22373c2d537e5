/** npm start: the H5 app, the operator console and their backend on one origin, with a seeded database under var/. */
import { buildAdmin } from './build-admin'
import { buildH5, H5_DIR } from './build-h5'

buildH5()
await buildAdmin()
process.env.PARVELA_H5_DIR ||= H5_DIR
process.env.PARVELA_MODE ||= 'dev'
await import(new URL('../server/src/server.ts', import.meta.url).href)
