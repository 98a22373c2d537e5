import { defineConfig } from 'vite'
import uniModule from '@dcloudio/vite-plugin-uni'

// The plugin is published as CommonJS; under an ESM config its function may sit on `default`.
const uni = ((uniModule as unknown as { default?: typeof uniModule }).default ?? uniModule) as typeof uniModule

// The uni CLI is the only consumer of this file; tests use vitest.config.ts with plain plugin-vue.
export default defineConfig({
  plugins: [uni()],
})
