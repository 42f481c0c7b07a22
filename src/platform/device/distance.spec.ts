/*
 * Checks computeDistanceBetween against city pairs with known results, then against values that
 * follow from the geometry of a sphere.
 */
import { computeDistanceBetween, LatLng } from './distance';

describe('computeDistanceBetween', () => {
  const cities: Record<string, LatLng> = {
    mexico: { lat: 19.4326, lng: -99.1332 },
    guadalajara: { lat: 20.6597, lng: -103.3496 },
    madrid: { lat: 40.4168, lng: -3.7038 },
    barcelona: { lat: 41.3874, lng: 2.1686 },
    london: { lat: 51.5074, lng: -0.1278 },
    paris: { lat: 48.8566, lng: 2.3522 },
  };

  // On a 6378137 m sphere: about 0.11 % more than the figures usually quoted for the 6371 km mean radius
  // (London–Paris 343.5 km there).
  it.each([
    ['mexico', 'guadalajara', 461_584],
    ['madrid', 'barcelona', 505_661],
    ['london', 'paris', 343_941],
  ])('%s – %s', (a, b, metres) => {
    // Five metres absorbs rounding in the coordinates and figures, yet still catches the wrong
    // radius, which shifts London–Paris by over 400 m.
    expect(Math.abs(computeDistanceBetween(cities[a], cities[b]) - metres)).toBeLessThan(5);
  });

  it('is 0 for equal points', () => {
    // Exact equality works because both differences are exactly 0, which makes h 0; the spread
    // passes a distinct object.
    expect(computeDistanceBetween(cities['madrid'], { ...cities['madrid'] })).toBe(0);
  });

  it('is symmetric', () => {
    for (const a of Object.values(cities)) {
      for (const b of Object.values(cities)) {
        expect(computeDistanceBetween(a, b)).toBeCloseTo(computeDistanceBetween(b, a), 6);
      }
    }
  });

  it('gives small distances in metres (0.0005° of latitude ≈ 55.66 m)', () => {
    const d = computeDistanceBetween({ lat: 19.4, lng: -99.1 }, { lat: 19.4005, lng: -99.1 });
    expect(d).toBeCloseTo((0.0005 * Math.PI / 180) * 6378137, 6);
  });

  it('gives half the circumference for antipodes', () => {
    // Here h is sin²(90°) = 1, so the result is 2 · R · asin(1) = π · R.
    expect(computeDistanceBetween({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6378137, 3);
  });
});
