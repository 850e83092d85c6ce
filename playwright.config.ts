/*
 * Runs the browser tests one at a time against a server started for the run. The port feeds the
 * base URL, the readiness check and the server's environment, so all three agree.
 */
import { defineConfig } from '@playwright/test'
import { execSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A path from the environment wins. When the shell finds no chromium, the command throws and
 * undefined leaves the choice to Playwright.
 */
function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim() || undefined
  } catch {
    return undefined
  }
}

const port = Number(process.env.E2E_PORT ?? 8391)
// a fresh database for every run
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'water-e2e-'))
const ADMIN_KEY = 'e2e-admin-key'

/**
 * One worker, because tests compare balances and counts before and after on a shared server.
 */
export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 375, height: 740 },
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']
    },
    trace: 'off'
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${port}/api/sowingMap`,
    reuseExistingServer: false,
    timeout: 60_000,
    // the list journeys hold 1,000 unpaid orders for one customer
    env: { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_KEY, LOG: 'off', MAX_UNPAID_RECORDS: '5000' }
  }
})
