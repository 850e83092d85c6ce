/*
 * Runs two test projects on top of the app's Vite config: browser code under a simulated DOM,
 * server and build scripts under plain Node.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

/**
 * `extends: true` hands each project the merged plugins and `@` alias; inlining vant sends its
 * style imports through those plugins instead of Node's loader.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            environmentOptions: { happyDOM: { url: 'http://localhost/' } },
            setupFiles: ['src/test/setup.ts'],
            testTimeout: 15000,
            server: { deps: { inline: ['vant'] } }
          }
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            testTimeout: 15000,
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts']
          }
        }
      ]
    }
  })
)
