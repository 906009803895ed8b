import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['**/*.e2e.test.ts'],
    globalSetup: ['./global-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Each file drives its own browser and server; a few run side by side.
    maxWorkers: 4,
  },
})
