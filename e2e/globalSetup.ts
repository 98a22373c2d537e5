/*
 * Stops the run early without Chromium, then builds both front ends.
 */
import { buildAdmin } from '../scripts/build-admin'
import { buildH5 } from '../scripts/build-h5'
import { findChromium } from './harness'

export default async function setup(): Promise<void> {
  findChromium()
  buildH5()
  await buildAdmin()
}
