import { defineConfig } from '@playwright/test';
import { DEV_PORT, DEV_SERVER_URL, PREVIEW_PORT } from './e2e/servers';

/**
 * The build under test goes to a directory of its own, so that a build or a server started by other
 * work in this tree can neither replace it nor be replaced by it; hence also --bypass-lock, which
 * lets Vite run beside another Vite process of the same project.
 */
const BUILD_DIR = `node_modules/.cache/e2e-dist-${PREVIEW_PORT}`;

export default defineConfig({
  testDir: 'e2e',
  // Per port, like the build, so that two runs do not clear each other's results.
  outputDir: `test-results/${PREVIEW_PORT}`,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    // The production build, served statically.
    baseURL: `http://localhost:${PREVIEW_PORT}`,
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      // The system browser only, never a downloaded one. Playwright adds --no-sandbox itself.
      executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
      // Without it navigator.bluetooth (and its getDevices) is missing.
      args: ['--enable-experimental-web-platform-features'],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      // `vite build` without the type check of `npm run build`: `npm test` has run it already.
      command:
        `npx vite build --bypass-lock --outDir ${BUILD_DIR} --emptyOutDir --logLevel warn && ` +
        `npx vite preview --bypass-lock --outDir ${BUILD_DIR} --port ${PREVIEW_PORT} --strictPort`,
      url: `http://localhost:${PREVIEW_PORT}/`,
      timeout: 120_000,
    },
    {
      // The server of `npm start`, for the smoke test.
      command: `npx vite --bypass-lock --port ${DEV_PORT} --strictPort`,
      url: `${DEV_SERVER_URL}/`,
      timeout: 60_000,
    },
  ],
});
