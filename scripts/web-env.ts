/**
 * The settings of an H5 build that our own backend serves: API on the same origin, the offline
 * map-service stand-in on the same origin. Variables already set in the environment win.
 */
export const LOCAL_H5_ENV: Record<string, string> = {
  VITE_BASE_URL: '/',
  VITE_TIANDITU_HOST: '/tianditu',
  VITE_TIANDITU_TILE_HOST: '/tianditu-tiles',
}

export function localH5Env(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env }
  for (const [k, v] of Object.entries(LOCAL_H5_ENV)) if (!out[k]) out[k] = v
  return out
}
