// The app's settings module reads import.meta.env under Vite; under Node it is absent and the
// backend passes process.env to resolveConfig instead.
interface ImportMeta {
  readonly env?: Record<string, string | boolean | undefined>
}
