/*
 * Runs the app, server and protocol tests under Node, with Vue single-file components compiled on
 * import.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{app,server,protocol}/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
