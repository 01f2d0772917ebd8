/**
 * The camera path: Chromium's fake camera plays a video of a printed barcode, made here from
 * the barcode writer's module matrix, and the screen's decoder resolves it to the manifest item.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';
import { PASSWORD } from './fixture.js';
import { CAMERA_TAG, seedDay } from './day-fixture.js';
import { expect, signIn, test } from './helpers.js';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;

/** A 4:2:0 YUV video of a still frame: dark modules on white paper, the chroma planes grey. */
async function barcodeVideo(text: string): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const wasm = await readFile(require.resolve('zxing-wasm/writer/zxing_writer.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
  const { symbol, error } = await writeBarcode(text, { format: 'Code128', scale: 1, addQuietZones: true });
  if (error) throw new Error(`barcode: ${error}`);
  const scale = Math.floor((WIDTH * 0.8) / symbol.width);
  const barHeight = 160;
  const left = Math.floor((WIDTH - symbol.width * scale) / 2);
  const top = Math.floor((HEIGHT - barHeight) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < barHeight; y++) {
    // one row of a linear code's matrix is the whole code
    const row = Math.min(symbol.height - 1, Math.floor((y / barHeight) * symbol.height));
    for (let x = 0; x < symbol.width * scale; x++) {
      const dark = (symbol.data[row * symbol.width + Math.floor(x / scale)] ?? 255) < 128;
      if (dark) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

const video = join(tmpdir(), `quorvel-e2e-barcode-${process.pid}.y4m`);
await writeFile(video, await barcodeVideo(CAMERA_TAG));
test.afterAll(() => rm(video, { force: true }));

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
  permissions: ['camera'],
});

test('a barcode in front of the camera resolves to its manifest item', async ({ page }) => {
  test.setTimeout(60_000);
  const w = await seedDay('camera');
  const wasmRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.wasm')) wasmRequests.push(new URL(r.url()).origin);
  });
  await signIn(page, w.email, PASSWORD);
  await page.goto(`/day.html?id=${w.shifts.camera}`);
  await page.locator('#scan-btn').click();
  await expect(page.locator('#reader video')).toBeVisible();
  await expect(page.locator('#modal-title')).toHaveText('Inspect Equipment', { timeout: 20_000 });
  await expect(page.locator('#match-result .match-head')).toHaveText(new RegExp(CAMERA_TAG));
  await expect(page.locator('#inspection-form')).toHaveAttribute('data-tag', CAMERA_TAG);
  // the camera is off once a code is read, and the decoder came from this site
  await expect(page.locator('#reader video')).toHaveCount(0);
  expect(wasmRequests.length).toBeGreaterThan(0);
  expect(new Set(wasmRequests)).toEqual(new Set([new URL(page.url()).origin]));
});
