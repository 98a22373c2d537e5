/*
 * Puts the fake uni and getCurrentPages on globalThis, resets the fakes before each test and
 * restores real timers afterwards.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { fake, uni } from './fakes/platform'
import { strayHooks } from './fakes/uniAppHooks'

const g = globalThis as Record<string, unknown>
g.uni = uni
g.getCurrentPages = () => fake.state.pages

beforeEach(() => {
  fake.reset()
  strayHooks.handlers.clear()
})

afterEach(() => {
  vi.useRealTimers()
})
