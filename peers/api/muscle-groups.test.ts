/*
 * Checks the muscle group lists against the drawings they are shown on. The stored fractions are
 * scaled to each drawing's view box and tested against its shapes, then against each other, and
 * the rendered PNGs are checked for presence and size.
 */
import { describe, expect, it } from 'vitest';
import type { Variant } from '../../src/app/variant';
import { diagramPictures, diagramSvg, isMuscleShape } from './diagrams/pictures';
import { insideShape, parseSvg } from './diagrams/svg-raster';
import { muscleGroupsOfVariant } from './muscle-groups';

const variants: Variant[] = ['equine', 'canine', 'clinic'];

/**
 * A PNG opens with 8 signature bytes, then the IHDR chunk's 4-byte length and 4-byte type, so the
 * width starts at byte 16 and the height at 20.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });

describe('muscle groups of each variant', () => {
  it.each(variants)(
    '%s: unique ids, the three headlines in order, a placement text, and a checkbox spot on its own muscle',
    (variant) => {
      const groups = muscleGroupsOfVariant[variant];
      const doc = parseSvg(diagramSvg(variant));
      const [, , width, height] = doc.viewBox;
      expect(new Set(groups.map((g) => g.id)).size).toBe(groups.length);
      expect(groups.length).toBeGreaterThanOrEqual(8);
      for (const g of groups) {
        // A dot does not match a line break, so each headline must fit on one line, and the last
        // must end with a full stop.
        expect(g.description).toMatch(/^origin: \S.*\ninsertion: \S.*\nfunction: \S.*\.$/);
        expect(g.sensor_description).toMatch(/^Place .+\.$/);
        const x = Number(g.diagram_x) * width;
        const y = Number(g.diagram_y) * height;
        const own = doc.shapes.filter((s) => isMuscleShape(s, g.id));
        expect(own.length, `${variant} ${g.name} is drawn`).toBeGreaterThan(0);
        expect(
          own.some((s) => insideShape(s, x, y)),
          `${variant} ${g.name}: its checkbox sits on it`,
        ).toBe(true);
        // ...and on no other muscle, so a tick lands on the muscle the user sees under it.
        const others = doc.shapes.filter(
          (s) => /^muscle-/.test([s.id, ...s.groups].join(' ')) && !isMuscleShape(s, g.id),
        );
        expect(
          others.some((s) => insideShape(s, x, y)),
          `${variant} ${g.name} overlaps another`,
        ).toBe(false);
      }
    },
  );

  it.each(variants)(
    '%s: the checkboxes of two groups lie apart, so each stays whole and easy to hit',
    (variant) => {
      const [, , width, height] = parseSvg(diagramSvg(variant)).viewBox;
      const groups = muscleGroupsOfVariant[variant];
      // A tablet draws the 1000-wide diagram about 527 px wide, and a checkbox is 26 px: centres 52 apart keep both whole.
      for (const [i, a] of groups.entries()) {
        // Starts after `a`, so each pair is measured once and no group against itself.
        for (const b of groups.slice(i + 1)) {
          const apart = Math.hypot(
            (Number(a.diagram_x) - Number(b.diagram_x)) * width,
            (Number(a.diagram_y) - Number(b.diagram_y)) * height,
          );
          // At 527 px for 1000 units, 52 units are about 27.4 px, just over a checkbox's width.
          expect(apart, `${variant}: ${a.name} and ${b.name}`).toBeGreaterThanOrEqual(52);
        }
      }
    },
  );

  it('draws a diagram and a picture per muscle group, as PNG', () => {
    const pictures = diagramPictures();
    for (const variant of variants) {
      // A missing picture makes `pngSize` throw on undefined, which fails the test too.
      expect(pngSize(pictures.get(`diagram-${variant}.png`)!)).toEqual({ width: 1200, height: 840 });
      for (const g of muscleGroupsOfVariant[variant]) {
        expect(pngSize(pictures.get(`muscle-${variant}-${g.id}.png`)!)).toEqual({ width: 480, height: 360 });
      }
    }
  });
});
