import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Variant } from '../../../src/app/variant';
import { encodePng } from '../images';
import { diagramOfVariant, muscleGroupsOfVariant, type MuscleGroupSeed } from '../muscle-groups';
import { parseSvg, rasterize, type Paint, type SvgDocument, type SvgShape } from './svg-raster';

const here = import.meta.dirname;
const variants = Object.keys(diagramOfVariant) as Variant[];

/** Served width of a body diagram: sharp on a tablet's screen beside the form. */
const diagramWidth = 1200;
const pictureWidth = 480;
const pictureHeight = 360;

export const diagramPictureName = (variant: Variant) => `diagram-${variant}.png`;
export const musclePictureName = (variant: Variant, id: number) => `muscle-${variant}-${id}.png`;

export function diagramSvg(variant: Variant): string {
  return readFileSync(join(here, `${diagramOfVariant[variant]}.svg`), 'utf8');
}

/** Whether the shape is drawn as part of the muscle group's muscle (one side or both). */
export function isMuscleShape(shape: SvgShape, id: number): boolean {
  const name = `muscle-${id}`;
  return shape.id === name || shape.groups.includes(name);
}

/** The muscle group's own picture: the diagram around its muscle, the others faded, and the sensor pair marked. */
function musclePicture(doc: SvgDocument, group: MuscleGroupSeed): Buffer {
  const own = doc.shapes.filter((s) => isMuscleShape(s, group.id));
  const [, , vw, vh] = doc.viewBox;
  const x = Number(group.diagram_x) * vw;
  const y = Number(group.diagram_y) * vh;
  // The crop is centred on the sensor spot, wide enough for the whole muscle on that side and some body around it.
  let half = 0;
  for (const shape of own)
    for (const ring of shape.rings)
      for (let k = 0; k < ring.length; k += 2)
        if (Math.abs(ring[k]! - x) < vw / 4)
          half = Math.max(half, Math.abs(ring[k]! - x), (Math.abs(ring[k + 1]! - y) * 4) / 3);
  const w = Math.min(vw, Math.max(240, half * 2.6));
  const h = (w * pictureHeight) / pictureWidth;
  const cropped: SvgDocument = {
    ...doc,
    viewBox: [Math.max(0, Math.min(vw - w, x - w / 2)), Math.max(0, Math.min(vh - h, y - h / 2)), w, h],
    shapes: [...doc.shapes, ...sensorPair(x, y, w / 60)],
  };
  const restyle = (s: SvgShape): Paint => {
    if (!s.id.startsWith('muscle-') && !s.groups.some((g) => g.startsWith('muscle-'))) return s.paint;
    return isMuscleShape(s, group.id)
      ? { ...s.paint, fillOpacity: 0.85, strokeWidth: 3 }
      : { ...s.paint, fillOpacity: 0.12, strokeOpacity: 0.3 };
  };
  const r = rasterize(cropped, pictureWidth, restyle);
  return encodePng(r.width, r.height, r.rgb.subarray(0, pictureWidth * pictureHeight * 3));
}

function sensorPair(x: number, y: number, r: number): SvgShape[] {
  return [-1.4, 1.4].map((dx) => {
    const points: number[] = [];
    for (let k = 0; k < 24; k++) {
      const a = (2 * Math.PI * k) / 24;
      points.push(x + dx * r + r * Math.cos(a), y + r * Math.sin(a));
    }
    return {
      id: 'sensor',
      groups: [],
      paint: {
        fill: [255, 255, 255],
        stroke: [30, 30, 30],
        strokeWidth: r / 2.5,
        fillOpacity: 1,
        strokeOpacity: 1,
      },
      rings: [points],
      lines: [{ points, closed: true }],
      scale: 1,
    };
  });
}

function render(): Map<string, Buffer> {
  const pictures = new Map<string, Buffer>();
  for (const variant of variants) {
    const doc = parseSvg(diagramSvg(variant));
    const diagram = rasterize(doc, diagramWidth);
    pictures.set(diagramPictureName(variant), encodePng(diagram.width, diagram.height, diagram.rgb));
    for (const group of muscleGroupsOfVariant[variant]) {
      pictures.set(musclePictureName(variant, group.id), musclePicture(doc, group));
    }
  }
  return pictures;
}

let rendered: Map<string, Buffer> | undefined;

/**
 * Every diagram and muscle picture, drawn once per machine: drawing takes a few seconds and each test
 * starts its own server, so the pictures are kept in the temporary folder under a digest of what they are drawn from.
 */
export function diagramPictures(): Map<string, Buffer> {
  if (rendered) return rendered;
  const digest = createHash('sha256');
  for (const file of ['svg-raster.ts', 'pictures.ts', '../muscle-groups.ts', '../images.ts'])
    digest.update(readFileSync(join(here, file)));
  for (const variant of variants) digest.update(diagramSvg(variant));
  const cacheFile = join(tmpdir(), 'tavro-diagrams', `${digest.digest('hex').slice(0, 32)}.json`);
  try {
    const cached = JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, string>;
    rendered = new Map(Object.entries(cached).map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
    return rendered;
  } catch {
    // Not drawn yet on this machine.
  }
  rendered = render();
  try {
    mkdirSync(join(tmpdir(), 'tavro-diagrams'), { recursive: true });
    const partial = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(
      partial,
      JSON.stringify(Object.fromEntries([...rendered].map(([n, b]) => [n, b.toString('base64')]))),
    );
    renameSync(partial, cacheFile);
  } catch (err) {
    console.warn('diagram pictures: not kept for the next start', (err as Error).message);
  }
  return rendered;
}

/** Writes the pictures into the server's image folder, under the names the muscle groups and settings point at. */
export function writeDiagramPictures(imageDir: string): void {
  for (const [name, bytes] of diagramPictures()) writeFileSync(join(imageDir, name), bytes);
}
