import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { POLL_CYCLE_MS, connect, expect, holdCurrent, numberIn, onlyWhenUpdatingScreenshots, openFromHub, openSim, saveScreenshot, scrollStatus, test, valueOf } from './app';

const SYSTEM_INFO_PATH = '/pages/param/system-info';
/** The virtual unit's cloud secrets (its identity defaults). */
const SECRETS = ['5f0d9c2e8a7b4c61e3d2f1a09b8c7d6e', 'a1TvR0bMs7Sim9Qx'];

const hexOf = (text: string) => Buffer.from(text, 'ascii').toString('hex');

interface RecordingFile {
  format: string;
  version: number;
  startedAt: string;
  frames: Array<{ t: number; hex: string }>;
}

async function toggleRecording(page: Page): Promise<void> {
  await page.getByTestId('record-toggle').click();
}

/** Records the connected unit with a visit to the system info screen, whose reads carry the secrets. */
async function recordLink(page: Page): Promise<RecordingFile> {
  await toggleRecording(page);
  await expect(page.getByTestId('record-card')).toContainText(/正在记录：[1-9]\d* 条通知/, { timeout: POLL_CYCLE_MS });
  await openFromHub(page, SYSTEM_INFO_PATH);
  await expect(page.getByTestId('si-row-ali_device_secret')).toBeVisible({ timeout: POLL_CYCLE_MS });
  await page.getByTestId('system-info-page').getByTestId('back-button').click();
  await page.getByTestId('tab-status').click();
  await page.waitForTimeout(POLL_CYCLE_MS);

  const download = page.waitForEvent('download');
  await toggleRecording(page);
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Link_Recording_\d{13}-demo\.json$/);
  await page.locator('ion-alert').getByRole('button', { name: '仅保存' }).click();
  return JSON.parse(await readFile((await file.path())!, 'utf8')) as RecordingFile;
}

test('a recorded link holds its frames without the secrets, and replays its values on the status screen', async ({ page }) => {
  test.setTimeout(90_000);
  await openSim(page);
  await holdCurrent(page, -7.4);
  await connect(page);
  await expect(valueOf(page, 'reading-current')).toHaveText(/-7\.4/, { timeout: POLL_CYCLE_MS });

  const recording = await recordLink(page);
  expect([recording.format, recording.version]).toEqual(['tavro-link-recording', 1]);
  expect(Date.parse(recording.startedAt)).toBeGreaterThan(Date.now() - 120_000);
  // At least one poll cycle and the system info reads.
  expect(recording.frames.length).toBeGreaterThan(6 + 2);
  expect(recording.frames.every((frame, i) => i === 0 || frame.t >= recording.frames[i - 1].t)).toBe(true);
  expect(recording.frames.at(-1)!.t).toBeGreaterThan(POLL_CYCLE_MS);
  // The credential reply is in the file, its secret bytes as asterisks.
  const text = JSON.stringify(recording);
  expect(recording.frames.some((frame) => frame.hex.includes('*'.repeat(2 * 48)))).toBe(true);
  for (const secret of SECRETS) {
    for (let at = 0; at + 4 <= secret.length; at += 4) expect(text).not.toContain(hexOf(secret.slice(at, at + 4)));
  }

  // The technician's side: a different pack, disconnected, and the recording opened.
  await holdCurrent(page, 3.3);
  await page.getByTestId('disconnect-button').click();
  await expect(valueOf(page, 'reading-current')).toHaveText('--', { timeout: 5000 });
  // At the recording's own pace, so the values stand long enough to be read on a loaded machine (the speeds
  // themselves are timed in the unit tests).
  await page.getByTestId('replay-speed-1').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('replay-open').click();
  await (await chooser).setFiles({ name: 'recording.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  await expect(page.getByTestId('replay-status')).toContainText('回放中');
  await expect(valueOf(page, 'reading-current')).toHaveText(/-7\.4/, { timeout: 5000 });
  // Live-looking values, but the card says where they come from, and offers no link to cut.
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'replay');
  await expect(page.getByTestId('connection-status')).toHaveText('回放');
  await expect(page.getByTestId('disconnect-button')).toBeHidden();
  expect(numberIn(await valueOf(page, 'reading-voltage').innerText())).toBeGreaterThan(40);
  // The replay ends with the recording, and blanks like a drop.
  await expect(page.getByTestId('replay-status')).toBeHidden({ timeout: recording.frames.at(-1)!.t + 3000 });
  await expect(page.getByTestId('connection-status')).toHaveAttribute('data-state', 'off');
  await expect(valueOf(page, 'reading-current')).toHaveText('--', { timeout: 5000 });
});

test('a file that is not a recording is refused, and no replay starts while a unit is connected', async ({ page }) => {
  await openSim(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('replay-open').click();
  await (await chooser).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"frames":[]}') });
  await expect(page.locator('ion-toast')).toContainText('不是有效的通信记录文件');
  await expect(page.getByTestId('replay-status')).toBeHidden();

  await connect(page);
  await expect(page.getByTestId('replay-open')).toBeDisabled();
  await expect(page.getByTestId('record-card')).toContainText('请先断开BMS再回放');
});

test('screenshots of the record switch in both languages', async ({ page }) => {
  onlyWhenUpdatingScreenshots();
  await openSim(page);
  await holdCurrent(page, -7.4);
  await connect(page);
  await expect(valueOf(page, 'tile-soh')).not.toHaveText('--', { timeout: POLL_CYCLE_MS });
  await toggleRecording(page);
  // Past the connection toast.
  await page.waitForTimeout(2500);
  for (const language of ['zh', 'en'] as const) {
    await page.getByTestId(`lang-${language}`).click();
    await expect(page.getByTestId('record-card')).toContainText(language === 'zh' ? '正在记录' : 'Recording:', { timeout: POLL_CYCLE_MS });
    // The card stands below the values: scrolled to the bottom.
    await scrollStatus(page, 'bottom');
    await page.waitForTimeout(1500);
    await saveScreenshot(page, `record-${language}`);
  }
});
