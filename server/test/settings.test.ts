/*
 * Checks how many worker processes the configuration settles on. Production without a setting, and
 * "auto" anywhere, take one per available processor; development and tests stay at one unless told
 * otherwise.
 */
import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'

describe('backend processes', () => {
  // Asked of the machine itself, so the expected numbers hold on any hardware. A value that is no
  // number gives 1, not this count, even in production.
  const cpus = os.availableParallelism()
  it.each([
    ['production, unset', { NODE_ENV: 'production' }, cpus],
    ['production by its own switch, unset', { PARVELA_MODE: 'production' }, cpus],
    ['production, empty', { NODE_ENV: 'production', PARVELA_WORKERS: '' }, cpus],
    ['production, told one', { NODE_ENV: 'production', PARVELA_WORKERS: '1' }, 1],
    ['production, told three', { NODE_ENV: 'production', PARVELA_WORKERS: '3' }, 3],
    ['production, nonsense', { NODE_ENV: 'production', PARVELA_WORKERS: 'many' }, 1],
    ['dev, unset', {}, 1],
    ['tests, unset', { NODE_ENV: 'test' }, 1],
    ['dev, told auto', { PARVELA_WORKERS: 'auto' }, cpus],
    ['dev, told AUTO with spaces', { PARVELA_WORKERS: ' AUTO ' }, cpus],
    ['dev, told two', { PARVELA_WORKERS: '2' }, 2],
  ])('%s', (_, env, workers) => {
    expect(loadConfig(env as NodeJS.ProcessEnv).workers).toBe(workers)
  })
})
