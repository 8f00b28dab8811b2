// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { position } from './web/index.ts';
import { tipusErrorPosicio } from './capacitor/altres.ts';
import type { PositionErrorKind } from './ports.ts';

/**
 * Shared by the browser tests below; the first of them also checks that these same values reach
 * the browser.
 */
const opcions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 3000 };

// Puts the real navigator back, so a faked geolocation can't leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The spread copies just navigator's own enumerable properties, so the stub is not a full
 * navigator. Passing undefined keeps the geolocation key with an undefined value, which plays a
 * browser without the service.
 */
function ambGeolocalitzacio(getCurrentPosition: Geolocation['getCurrentPosition'] | undefined) {
  vi.stubGlobal('navigator', { ...navigator, geolocation: getCurrentPosition ? { getCurrentPosition } : undefined });
}

describe("the browser build's position", () => {
  it('asks the browser for one fix with the options and hands over latitude, longitude and accuracy', async () => {
    const demanat = vi.fn<Geolocation['getCurrentPosition']>((ok) =>
      ok({ coords: { latitude: 41.6, longitude: 0.6, accuracy: 12 } } as GeolocationPosition),
    );
    ambGeolocalitzacio(demanat);
    await expect(position.currentPosition(opcions)).resolves.toEqual({ latitude: 41.6, longitude: 0.6, accuracy: 12 });
    // Index 2 is the third argument: the success and error callbacks come before the options.
    expect(demanat.mock.calls[0]?.[2]).toEqual(opcions);
  });

  // Codes 1 to 3 are the standard geolocation errors; 99 lies outside them and must fall back to
  // unavailable.
  it.each([
    [1, 'PERMISSION_DENIED'],
    [2, 'POSITION_UNAVAILABLE'],
    [3, 'TIMEOUT'],
    [99, 'POSITION_UNAVAILABLE'],
  ] as const)('error code %i is %s', async (code, kind) => {
    ambGeolocalitzacio((_ok, ko) => ko?.({ code, message: 'm' } as GeolocationPositionError));
    await expect(position.currentPosition(opcions)).rejects.toEqual({ kind, message: 'm' });
  });

  it('a browser without geolocation reports the position unavailable', async () => {
    ambGeolocalitzacio(undefined);
    // The message is left unchecked here, as no browser error exists to copy it from.
    await expect(position.currentPosition(opcions)).rejects.toMatchObject({ kind: 'POSITION_UNAVAILABLE' });
  });
});

describe("the phone's position plugin errors", () => {
  // The code decides, not the wording: the refusal to enable location and the Error that mentions
  // permission both give unavailable. Null must yield a kind too, without throwing.
  it.each<[unknown, PositionErrorKind]>([
    [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'PERMISSION_DENIED'],
    [{ code: 'OS-PLUG-GLOC-0008' }, 'PERMISSION_DENIED'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Could not obtain location in time.' }, 'TIMEOUT'],
    // location services switched off, or a refusal to switch them on: no position, not a missing permission
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'POSITION_UNAVAILABLE'],
    [{ code: 'OS-PLUG-GLOC-0009', message: 'Request to enable location was denied.' }, 'POSITION_UNAVAILABLE'],
    [{ code: 1 }, 'PERMISSION_DENIED'],
    [{ code: 3 }, 'TIMEOUT'],
    [new Error('permission whatever'), 'POSITION_UNAVAILABLE'],
    [null, 'POSITION_UNAVAILABLE'],
  ])('%j is %s', (e, kind) => {
    expect(tipusErrorPosicio(e)).toBe(kind);
  });
});
