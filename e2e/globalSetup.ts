import { buildH5 } from '../scripts/build-h5'
import { findChromium } from './harness'

export default function setup(): void {
  findChromium()
  buildH5()
}
