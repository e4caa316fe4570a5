/*
 * Checks the haversine distance against known degree lengths and at its two extremes.
 */
import { type MapPoint, greatCircleDistance } from './map-engine';

/** The demo position in BD-09. */
const DEMO_BD09: MapPoint = { lng: 120.16636, lat: 30.2776 };

describe('great-circle distance', () => {
  // Lengths on the WGS-84 ellipsoid from the standard table of degree lengths.
  it.each([
    ['one degree of latitude about 30° N', { lng: 120, lat: 29.5 }, { lng: 120, lat: 30.5 }, 110_852],
    ['one degree of longitude at 30° N', { lng: 119.5, lat: 30 }, { lng: 120.5, lat: 30 }, 96_486],
  ])('measures %s within 0.5 %%', (_, a, b, metres) => {
    // The error is relative: 0.005 of 110,852 m allows about 554 m, and the sphere gives about
    // 111,195 m.
    expect(Math.abs(greatCircleDistance(a, b) - metres) / metres).toBeLessThan(0.005);
    expect(greatCircleDistance(b, a)).toBeCloseTo(greatCircleDistance(a, b), 6);
  });

  it('gives 0 for one point and stays finite for antipodes', () => {
    expect(greatCircleDistance(DEMO_BD09, DEMO_BD09)).toBe(0);
    // Antipodes are half a circumference apart, π times the radius.
    expect(greatCircleDistance({ lng: 0, lat: 0 }, { lng: 180, lat: 0 })).toBeCloseTo(
      Math.PI * 6_371_008.8,
      0,
    );
  });
});
