/*
 * Splits the specs into two projects over the build's own configuration: those under `src` run in
 * a simulated DOM with the shared setup, those for server and scripts in plain Node.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * Each project needs `extends: true` to inherit the merged plugins and the `@` alias; console
 * output fails only `app` specs, since `server` loads no setup file.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'happy-dom',
            include: ['src/**/__tests__/**/*.spec.ts'],
            setupFiles: ['test/setup.ts'],
            server: { deps: { inline: ['vuetify'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.spec.ts', 'scripts/**/__tests__/*.spec.ts'],
            testTimeout: 30000,
          },
        },
      ],
    },
  }),
)
