import { defineConfig } from '@playwright/test'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import journeys from '../playwright.config.ts'

// The main screens drawn on a phone, for a reviewer to look at: the journeys' browser, server and phone size.
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export default defineConfig({
  ...journeys,
  webServer: { ...(journeys.webServer as object), cwd: root } as typeof journeys.webServer,
  testDir: '.',
  retries: 0,
  timeout: 120_000
})
