/*
 * Runs the journeys in `e2e` on the system's Chromium as a small Chinese-locale phone, and the
 * a11y journey once more with Latin fonts only.
 */
import { defineConfig, devices } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, latinFontConfig } from './scripts/browser'

/**
 * With `fullyParallel` off, tests within a file run in order while up to four files run side by
 * side.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 4,
  reporter: [['list']],
  projects: [
    { name: 'phone' },
    // tap targets must not depend on the font: the same a11y journey without any CJK font
    {
      name: 'latin-fonts',
      testMatch: 'a11y.e2e.ts',
      use: {
        launchOptions: { executablePath: findChromium(), args: CHROMIUM_ARGS, env: { ...process.env, FONTCONFIG_FILE: latinFontConfig() } },
      },
    },
  ],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
    screenshot: 'only-on-failure',
  },
})
