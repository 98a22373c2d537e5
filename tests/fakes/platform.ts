import { createFakeUni } from './uni'

/** The one fake platform of the suite, installed as the `uni` global by tests/setup.ts. */
export const { uni, fake } = createFakeUni()
export { TransportFailure } from './uni'
