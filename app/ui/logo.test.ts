/*
 * Checks how branding values are validated, turned into colours, cached and published. Importing
 * the module already runs bootstrapBranding() once, and the result lives in the shared object
 * current, which later tests overwrite. Tests that read current therefore first call
 * bootstrapBranding or applyBranding with a store of their own. The colour and address tests pass
 * their input directly and do not depend on that state.
 */
import { describe, expect, it } from 'vitest';
import {
  applyBranding,
  bootstrapBranding,
  brandColour,
  brandLogo,
  brandLuminance,
  current,
  headerVars,
  isLightLuminance,
  LOGO_DEFAULT,
  LOGO_MARK,
  logoSource,
  splashVars,
} from './logo.js';
import { createKv, KV_KEYS } from '../platform/kv.js';

const KV_LOGO = KV_KEYS.siteLogo;
const KV_HEADER_BG = KV_KEYS.siteHeaderBg;
const KV_SPLASH_BG = KV_KEYS.siteSplashBg;

/**
 * Runs the real createKv over a Map that stands in for browser storage. The map is attached to the
 * result so that tests can seed and inspect the raw entries without going through the wrapper.
 */
function memoryStore(init: Record<string, string> = {}) {
  const map = new Map(Object.entries(init));
  const storage = {
    // A missing key must read as null, as in browser storage, not as the Map's undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
  };
  return Object.assign(
    createKv(() => storage),
    { map },
  );
}

describe('brandLuminance', () => {
  it.each([
    ['#fff', 1],
    ['#ffffff', 1],
    ['#000', 0],
    ['', 0],
    ['red', 0],
    ['#12345', 0],
    ['#ggg', 0],
  ])('%s gives %d', (colour, expected) => {
    expect(brandLuminance(colour)).toBeCloseTo(expected, 6);
  });

  it('weights the channels like the relative-luminance formula', () => {
    // A channel at ff linearises to 1 and the other two to 0, so the result is that channel's
    // weight alone.
    expect(brandLuminance('#ff0000')).toBeCloseTo(0.2126, 4);
    expect(brandLuminance('#00ff00')).toBeCloseTo(0.7152, 4);
    expect(brandLuminance('#0000ff')).toBeCloseTo(0.0722, 4);
    // below the linear knee: 8/255 = 0.0314 ≤ 0.03928
    expect(brandLuminance('#080808')).toBeCloseTo(8 / 255 / 12.92, 6);
  });
});

describe('derived colours', () => {
  it.each([
    ['#fff', '#0b2440', 'rgba(5,54,99,.55)'],
    ['#000', '#ffffff', 'rgba(255,255,255,.5)'],
    ['#053663', '#ffffff', 'rgba(255,255,255,.5)'],
    ['#ffeb3b', '#0b2440', 'rgba(5,54,99,.55)'],
  ])('%s: bar text %s, splash dots %s', (bg, fg, dots) => {
    // headerVars also returns muted, chip and button colours, so only two members are matched;
    // splashVars returns exactly these two.
    expect(headerVars(bg)).toMatchObject({ '--header-bg': bg, '--header-fg': fg });
    expect(splashVars(bg)).toEqual({ '--splash-bg': bg, '--splash-fg': dots });
  });

  it('treats a luminance of exactly 0.55 as dark', () => {
    expect(isLightLuminance(0.55)).toBe(false);
    expect(isLightLuminance(0.5500001)).toBe(true);
    // the greys either side of the threshold
    expect(brandLuminance('#c4c4c4')).toBeGreaterThan(0.55);
    // The two greys are neighbours: c4 is 196 and gives about 0.552, c3 is 195 and gives about
    // 0.546, so the text colour flips between them.
    expect(headerVars('#c4c4c4')['--header-fg']).toBe('#0b2440');
    expect(brandLuminance('#c3c3c3')).toBeLessThan(0.55);
    expect(headerVars('#c3c3c3')['--header-fg']).toBe('#ffffff');
  });

  it.each(['', 'red', 'url(x)', '#fff;background:url(x)', 'expression(alert(1))'])(
    'clears the group for %j',
    (bad) => {
      // An empty object makes setVars remove each property of the group, so the style sheet's
      // defaults return.
      expect(headerVars(bad)).toEqual({});
      expect(splashVars(bad)).toEqual({});
    },
  );
});

describe('sound branding values', () => {
  it.each([
    ['#abc', '#abc'],
    [' #A1B2C3 ', '#A1B2C3'],
    ['#abcd', ''],
    ['abc', ''],
    ['#fff;color:red', ''],
    [null, ''],
    [12, ''],
  ])('colour %j gives %j', (value, expected) => {
    expect(brandColour(value)).toBe(expected);
  });

  // Given explicitly so that results do not depend on the test environment's location. Text that
  // looks like markup is not refused: it resolves as a relative path on this origin, with its
  // angle brackets percent-encoded.
  const base = 'https://app.example.test/login.html';
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['https://cdn.example.test/logo.png', 'https://cdn.example.test/logo.png'],
    ['/images/logo.png', 'https://app.example.test/images/logo.png'],
    ['http://elsewhere.test/logo.png', ''],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['<img src=x onerror=alert(1)>', 'https://app.example.test/%3Cimg%20src=x%20onerror=alert(1)%3E'],
    ['', ''],
    [undefined, ''],
  ])('logo %j gives %j', (value, expected) => {
    expect(brandLogo(value, base)).toBe(expected);
  });

  it('accepts a same-origin http address only on that origin', () => {
    expect(brandLogo('http://localhost:8080/x.png', 'http://localhost:8080/index.html')).toBe(
      'http://localhost:8080/x.png',
    );
    // The origin of a file address is the string "null", which safeOrigin turns into none, so a
    // relative path has no origin to belong to.
    expect(brandLogo('/x.png', 'file:///android_asset/index.html')).toBe('');
  });
});

describe('cached branding', () => {
  it('applies the cached values and ignores bad ones', () => {
    // Bootstrapping assigns all three members of current, so nothing from an earlier test
    // survives; the refused logo falls back to the default and the refused colour to an empty
    // string.
    bootstrapBranding(
      memoryStore({ [KV_LOGO]: 'javascript:alert(1)', [KV_HEADER_BG]: '#123', [KV_SPLASH_BG]: 'blue' }),
    );
    expect(current).toEqual({ logoSrc: LOGO_DEFAULT, headerBg: '#123', splashBg: '' });
  });

  it('keeps the defaults when the store fails', () => {
    const broken = createKv(() => {
      throw new Error('denied');
    });
    bootstrapBranding(broken);
    expect(current).toEqual({ logoSrc: LOGO_DEFAULT, headerBg: '', splashBg: '' });
  });

  it('stores present members, removes emptied ones and leaves absent ones alone', () => {
    const store = memoryStore({ [KV_LOGO]: 'data:image/png;base64,AAAA', [KV_SPLASH_BG]: '#111' });
    bootstrapBranding(store);
    // splashBg is absent here, so its cached #111 must survive, while the empty logo is present
    // and removes its key.
    applyBranding({ headerBg: '#fff', logo: '' }, store);
    expect(store.map.get(KV_HEADER_BG)).toBe('#fff');
    expect(store.map.has(KV_LOGO)).toBe(false);
    expect(store.map.get(KV_SPLASH_BG)).toBe('#111');
    expect(current.logoSrc).toBe(LOGO_DEFAULT);

    // A bad colour counts as empty, so it removes the cached #111 instead of leaving it in place.
    applyBranding({ splashBg: 'not-a-colour', logo: 'https://cdn.example.test/l.png' }, store);
    expect(store.map.has(KV_SPLASH_BG)).toBe(false);
    expect(current.splashBg).toBe('');
    expect(store.map.get(KV_LOGO)).toBe('https://cdn.example.test/l.png');
  });
});

describe('the logo beside the title', () => {
  it.each([
    ['the built-in logo drops its lettering beside the title', '', true, LOGO_MARK],
    ['the built-in logo alone keeps it', '', false, LOGO_DEFAULT],
    [
      'an own logo shows beside the title as it is',
      'https://cdn.example.test/l.png',
      true,
      'https://cdn.example.test/l.png',
    ],
  ])('%s', (_case, logo, besideTitle, shown) => {
    // Each case sets the logo itself, an empty one restoring the default, so the order of the
    // cases does not matter.
    applyBranding({ logo }, memoryStore());
    expect(logoSource(besideTitle)).toBe(shown);
  });

  it('the mark carries no lettering', () => {
    // Both addresses are percent-encoded; without decoding, "<text" could never be found and the
    // second check would prove nothing.
    expect(decodeURIComponent(LOGO_DEFAULT)).toContain('Quorvel');
    expect(decodeURIComponent(LOGO_MARK)).not.toContain('<text');
  });
});
