/**
 * The camera as phones give it: a refused permission leaves typed entry in its place with
 * a plain message, and a camera with a light gets a switch for it.
 */
import { PASSWORD } from './fixture.js';
import { seedDay } from './day-fixture.js';
import { expect, signIn, test } from './helpers.js';
import { expectFits } from './layout.js';
import { chromiumPath } from './chromium.js';

/**
 * The first five flags match CHROMIUM_ARGS in chromium.ts. The last one supplies a synthetic
 * camera stream, so no hardware is needed.
 */
const FAKE_CAMERA = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
];

// a camera is there; whether this site may use it is each journey's own
test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_CAMERA } });

test.describe('camera permission refused', () => {
  test('says so and offers typed entry in the same place', async ({ page, context }) => {
    const w = await seedDay('web');
    // Any grant has to be gone before the scan button is pressed below.
    await context.clearPermissions();
    await signIn(page, w.email, PASSWORD);
    await page.goto(`/day.html?id=${w.shifts.webOpen}`);
    await page.locator('#scan-btn').click();
    await expect(page.locator('#camera-denied')).toContainText('Camera permission was refused.');
    // Focus moves to the field by itself, so the user can type at once.
    await expect(page.locator('#manual-barcode')).toBeFocused();
    await expect(page.locator('#torch-btn')).toHaveCount(0);
    await expectFits(page, 'scan step, camera refused', ['#manual-submit-btn', '#scan-close-btn']);
    await page.locator('#manual-barcode').fill('tag:PIPE-0003');
    await page.locator('#manual-barcode').press('Enter');
    await expect(page.locator('#modal-title')).toHaveText('Inspect Equipment');
  });
});

test.describe('camera with a light', () => {
  test.use({ permissions: ['camera'] });

  test('the light switch shows only while the camera runs, and switches it', async ({ page, context }) => {
    // the fake camera has no light: the track reports one and records what it is asked
    await context.addInitScript(() => {
      const asked: unknown[] = [];
      // The page and the test look at the same array through window, so later pushes are visible
      // to the evaluate call further down.
      (window as unknown as { __torchAsked: unknown[] }).__torchAsked = asked;
      // The original is kept and called on the same track, so its real capabilities remain and
      // only torch is added.
      const caps = MediaStreamTrack.prototype.getCapabilities;
      MediaStreamTrack.prototype.getCapabilities = function () {
        return { ...caps.call(this), torch: true } as MediaTrackCapabilities;
      };
      // The original is not called: the promise resolves, the page takes the switch as done, and
      // the constraint is recorded.
      MediaStreamTrack.prototype.applyConstraints = async function (c?: MediaTrackConstraints) {
        asked.push(c);
      };
    });
    const w = await seedDay('web');
    await signIn(page, w.email, PASSWORD);
    await page.goto(`/day.html?id=${w.shifts.webOpen}`);
    await page.locator('#scan-btn').click();
    const torch = page.locator('#torch-btn');
    await expect(torch).toHaveText('Light on');
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await expectFits(page, 'scan step with the light', [
      '#torch-btn',
      '#manual-submit-btn',
      '#scan-close-btn',
    ]);
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await expect(torch).toHaveText('Light off');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    // An exact match on two entries also shows that starting the camera asked for no constraints
    // of its own through this call.
    expect(
      await page.evaluate(() => (window as unknown as { __torchAsked: unknown[] }).__torchAsked),
    ).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
    // Closing and reopening the scan step starts a new camera run, and the switch must come back
    // in its off state.
    await page.locator('#scan-close-btn').click();
    await page.locator('#scan-btn').click();
    await expect(torch).toHaveText('Light on');
    await page.locator('#manual-barcode').fill('tag:PIPE-0003');
    await page.locator('#manual-barcode').press('Enter');
    await expect(page.locator('#modal-title')).toHaveText('Inspect Equipment');
    // Once a tag is accepted the scan step gives way to the inspection form, and the switch must
    // go with it.
    await expect(torch).toHaveCount(0);
  });
});
