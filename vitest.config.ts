/*
 * Splits the tests into separate Vitest projects: browser-side code runs in a simulated DOM with
 * the Vue plugin, server code in plain Node.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Vite pastes these values into the code as source text, hence the JSON.stringify: '1.1.2' keeps
 * its quotes and stays a string, while 112 becomes a number literal.
 */
const define = {
  __APP_VERSION__: JSON.stringify('1.1.2'),
  __APP_VERSION_CODE__: JSON.stringify(112),
  __SERVER_ORIGIN__: JSON.stringify(''),
  __APP_STORE_ID__: JSON.stringify('1234567890'),
}

/**
 * Each project's include patterns are resolved from its own root, whereas the "@" alias is
 * resolved from this config's location, whatever the working directory.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define,
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      // The same suite over PostgreSQL: a throwaway cluster for the run (see its global setup).
      {
        test: {
          name: 'server-postgres',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          env: { HELIN_TEST_DATABASE: 'postgres' },
          globalSetup: ['./test/support/postgres-setup.ts'],
        },
      },
    ],
  },
})
