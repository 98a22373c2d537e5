/** npm start: the H5 app and its backend on one origin, with a seeded database under var/. */
import { buildH5, H5_DIR } from './build-h5'

buildH5()
process.env.PARVELA_H5_DIR ||= H5_DIR
process.env.PARVELA_MODE ||= 'dev'
await import(new URL('../server/src/server.ts', import.meta.url).href)
