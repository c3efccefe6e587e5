/**
 * Draws the small subset of SVG our body diagrams are written in into RGB pixels, so the API peer can
 * serve them as PNG pictures (the app keeps every downloaded picture as a ".jpeg" file, which a web view
 * only shows for raster formats). Supported: svg (viewBox), g, path (M L H V C S Q T Z, either case),
 * rect, circle, ellipse, line, polyline, polygon; the attributes fill, stroke, stroke-width, opacity,
 * fill-opacity, stroke-opacity, transform (matrix, translate, scale) and id. Fills use the nonzero rule,
 * strokes have round joins and caps; edges are smoothed by 4 × 4 samples per pixel.
 */

export type Matrix = [number, number, number, number, number, number];

/**
 * A null colour means that part is not painted. `strokeWidth` is in the element's own units,
 * before its transform; the opacities already include the element's `opacity`.
 */
export interface Paint {
  fill: [number, number, number] | null;
  stroke: [number, number, number] | null;
  strokeWidth: number;
  fillOpacity: number;
  strokeOpacity: number;
}

/**
 * Points are flat x, y pairs. `parseSvg` puts the same arrays in `rings` and `lines`, so changing
 * one in place changes both.
 */
export interface SvgShape {
  id: string;
  /** Ids of the enclosing groups, innermost last. */
  groups: string[];
  paint: Paint;
  /** Closed rings for the fill and open or closed polylines for the stroke, in viewBox units. */
  rings: number[][];
  lines: { points: number[]; closed: boolean }[];
  /** Stroke width scale of the element's transform. */
  scale: number;
}

export interface SvgDocument {
  viewBox: [number, number, number, number];
  background: [number, number, number];
  shapes: SvgShape[];
}

const identity: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * The product applies `b` first and `a` second, which is why a parent's matrix goes on the left.
 * Translate by 10 times scale by 2 takes x = 3 to 16, not 26.
 */
function multiply(a: Matrix, b: Matrix): Matrix {
  return [
    a[0] * b[0] + a[2] * b[1],
    a[1] * b[0] + a[3] * b[1],
    a[0] * b[2] + a[2] * b[3],
    a[1] * b[2] + a[3] * b[3],
    a[0] * b[4] + a[2] * b[5] + a[4],
    a[1] * b[4] + a[3] * b[5] + a[5],
  ];
}

/**
 * Functions combine left to right as SVG orders them, so the last one written meets the points
 * first. `scale(2)` uses 2 for both axes, and `translate(5)` leaves y alone.
 */
function parseTransform(text: string | undefined): Matrix {
  let m = identity;
  if (!text) return m;
  for (const [, name, args] of text.matchAll(/(matrix|translate|scale)\s*\(([^)]*)\)/g)) {
    const n = numbers(args!);
    if (name === 'matrix' && n.length === 6) m = multiply(m, n as Matrix);
    else if (name === 'translate') m = multiply(m, [1, 0, 0, 1, n[0] ?? 0, n[1] ?? 0]);
    else if (name === 'scale') m = multiply(m, [n[0] ?? 1, 0, 0, n[1] ?? n[0] ?? 1, 0, 0]);
  }
  return m;
}

/**
 * Matches numbers instead of splitting on separators, because SVG lets them run together: "1-2"
 * gives 1 and -2, ".5.5" gives 0.5 twice.
 */
function numbers(text: string): number[] {
  return (text.match(/-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/gi) ?? []).map(Number);
}

/**
 * Keeps two cases apart that callers treat differently: undefined when the attribute is absent, so
 * a default applies, and null for "none". Short forms double each digit: #f80 becomes 255, 136, 0.
 * Other notations throw.
 */
function colour(text: string | undefined): [number, number, number] | null | undefined {
  if (text === undefined) return undefined;
  if (text === 'none') return null;
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  if (short) return [1, 2, 3].map((i) => parseInt(short[i]! + short[i]!, 16)) as [number, number, number];
  const long = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (long) return [1, 2, 3].map((i) => parseInt(long[i]!, 16)) as [number, number, number];
  throw new Error(`unsupported colour ${text}`);
}

/** Splits path data into polylines; curves become short straight pieces. */
export function flattenPath(d: string): { points: number[]; closed: boolean }[] {
  const tokens = d.match(/[MmLlHhVvCcSsQqTtZz]|-?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?/g) ?? [];
  const out: { points: number[]; closed: boolean }[] = [];
  let i = 0;
  let cmd = '';
  let x = 0;
  let y = 0;
  let sx = 0;
  let sy = 0;
  let cx = 0; // last control point, for S and T
  let cy = 0;
  let prev = '';
  let current: number[] | undefined;
  // Takes the next token as a coordinate; a command letter or the end of the data here means a
  // command lacks arguments.
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || /[a-z]/i.test(t)) throw new Error(`path data ends early: ${d.slice(0, 40)}`);
    return Number(t);
  };
  // A new subpath first hands over the open one. A lone point, two numbers, is dropped because it
  // has neither area nor length.
  const start = (nx: number, ny: number) => {
    if (current && current.length > 2) out.push({ points: current, closed: false });
    current = [nx, ny];
    sx = nx;
    sy = ny;
  };
  const lineTo = (nx: number, ny: number) => {
    // After Z there is no current polyline, so drawing on without an M starts a new one at the
    // point Z went back to.
    if (!current) current = [x, y];
    current.push(nx, ny);
  };
  const cubic = (x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) => {
    // The control polygon's length sets the number of pieces, about one per 3 units and between 4
    // and 64: a length of 30 gives 10. The curve starts at `x`, `y`, so callers move these only
    // after the call.
    const len = Math.hypot(x1 - x, y1 - y) + Math.hypot(x2 - x1, y2 - y1) + Math.hypot(x3 - x2, y3 - y2);
    const steps = Math.max(4, Math.min(64, Math.ceil(len / 3)));
    for (let k = 1; k <= steps; k++) {
      const t = k / steps;
      const u = 1 - t;
      lineTo(
        u * u * u * x + 3 * u * u * t * x1 + 3 * u * t * t * x2 + t * t * t * x3,
        u * u * u * y + 3 * u * u * t * y1 + 3 * u * t * t * y2 + t * t * t * y3,
      );
    }
  };
  while (i < tokens.length) {
    const t = tokens[i]!;
    // A number where a command could stand repeats the last command. After a move the repeats are
    // lines, so "M0 0 10 0" draws a line to 10, 0.
    if (/[a-z]/i.test(t)) {
      cmd = t;
      i++;
    } else if (cmd === 'M') cmd = 'L';
    else if (cmd === 'm') cmd = 'l';
    const rel = cmd === cmd.toLowerCase();
    // Relative commands add the position held before the command; for C, S, Q and T the control
    // points use that same origin, so it is read once here.
    const ox = rel ? x : 0;
    const oy = rel ? y : 0;
    switch (cmd.toUpperCase()) {
      case 'M':
        x = ox + num();
        y = oy + num();
        start(x, y);
        break;
      case 'L':
        x = ox + num();
        y = oy + num();
        lineTo(x, y);
        break;
      case 'H':
        x = ox + num();
        lineTo(x, y);
        break;
      case 'V':
        y = oy + num();
        lineTo(x, y);
        break;
      case 'C': {
        const x1 = ox + num();
        const y1 = oy + num();
        const x2 = ox + num();
        const y2 = oy + num();
        const x3 = ox + num();
        const y3 = oy + num();
        cubic(x1, y1, x2, y2, x3, y3);
        [cx, cy, x, y] = [x2, y2, x3, y3];
        break;
      }
      case 'S': {
        // The first control point mirrors the previous curve's last one about the current point:
        // at x = 10 with the old control at 8 it becomes 12. Unless a C or S came just before, it
        // is the current point itself.
        const x1 = /[CS]/i.test(prev) ? 2 * x - cx : x;
        const y1 = /[CS]/i.test(prev) ? 2 * y - cy : y;
        const x2 = ox + num();
        const y2 = oy + num();
        const x3 = ox + num();
        const y3 = oy + num();
        cubic(x1, y1, x2, y2, x3, y3);
        [cx, cy, x, y] = [x2, y2, x3, y3];
        break;
      }
      case 'Q':
      case 'T': {
        const smooth = cmd.toUpperCase() === 'T';
        const qx = smooth ? (/[QT]/i.test(prev) ? 2 * x - cx : x) : ox + num();
        const qy = smooth ? (/[QT]/i.test(prev) ? 2 * y - cy : y) : oy + num();
        const x3 = ox + num();
        const y3 = oy + num();
        // A quadratic curve equals a cubic whose control points lie two thirds of the way from
        // each end to its own. From 0 to 60 with control 30, they are 20 and 40.
        cubic(
          x + (2 / 3) * (qx - x),
          y + (2 / 3) * (qy - y),
          x3 + (2 / 3) * (qx - x3),
          y3 + (2 / 3) * (qy - y3),
          x3,
          y3,
        );
        // Keeps the quadratic control point, not the derived cubic ones, since a following T
        // mirrors this one.
        [cx, cy, x, y] = [qx, qy, x3, y3];
        break;
      }
      case 'Z':
        if (current && current.length > 2) out.push({ points: current, closed: true });
        // The outline is finished, but the position returns to the subpath's start, where a
        // following relative command counts from.
        current = undefined;
        x = sx;
        y = sy;
        break;
      default:
        throw new Error(`unsupported path command ${cmd}`);
    }
    prev = cmd;
  }
  if (current && current.length > 2) out.push({ points: current, closed: false });
  return out;
}

function ellipsePoints(cx: number, cy: number, rx: number, ry: number): number[] {
  // About one point per 3 units of circumference, and at least 16 so small discs stay round;
  // radius 30 gives 63. The first point is not repeated at the end, as users of a ring wrap
  // around.
  const steps = Math.max(16, Math.ceil((Math.PI * (rx + ry)) / 3));
  const pts: number[] = [];
  for (let k = 0; k < steps; k++) {
    const a = (2 * Math.PI * k) / steps;
    pts.push(cx + rx * Math.cos(a), cy + ry * Math.sin(a));
  }
  return pts;
}

function apply(m: Matrix, points: number[]): number[] {
  const out = new Array<number>(points.length);
  for (let k = 0; k < points.length; k += 2) {
    const px = points[k]!;
    const py = points[k + 1]!;
    out[k] = m[0] * px + m[2] * py + m[4];
    out[k + 1] = m[1] * px + m[3] * py + m[5];
  }
  return out;
}

type Attributes = Record<string, string>;

/**
 * What an open `svg` or `g` hands to its children; `parseSvg` keeps these on a stack, the
 * innermost on top.
 */
interface Inherited {
  matrix: Matrix;
  attrs: Attributes;
  groups: string[];
}

/**
 * An element's own value replaces the inherited one. `transform` is not listed because matrices
 * multiply instead.
 */
const inheritable = ['fill', 'stroke', 'stroke-width', 'fill-opacity', 'stroke-opacity'];

function outlineOf(tag: string, a: Attributes): { points: number[]; closed: boolean }[] {
  const n = (key: string) => Number(a[key] ?? 0);
  switch (tag) {
    case 'path':
      return flattenPath(a['d'] ?? '');
    case 'rect': {
      const [x, y, w, h] = [n('x'), n('y'), n('width'), n('height')];
      return [{ points: [x, y, x + w, y, x + w, y + h, x, y + h], closed: true }];
    }
    case 'circle':
      return [{ points: ellipsePoints(n('cx'), n('cy'), n('r'), n('r')), closed: true }];
    case 'ellipse':
      return [{ points: ellipsePoints(n('cx'), n('cy'), n('rx'), n('ry')), closed: true }];
    case 'line':
      return [{ points: [n('x1'), n('y1'), n('x2'), n('y2')], closed: false }];
    case 'polyline':
    case 'polygon':
      return [{ points: numbers(a['points'] ?? ''), closed: tag === 'polygon' }];
    // Tags without an outline, such as `title`, give an empty list, and `parseSvg` then skips
    // them.
    default:
      return [];
  }
}

/** Reads the drawing: every shape with its paint and its outline in viewBox units, in painting order. */
export function parseSvg(text: string): SvgDocument {
  // Comments go first, so that tags written inside them are not drawn.
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const stack: Inherited[] = [];
  let viewBox: [number, number, number, number] | undefined;
  let background: [number, number, number] = [255, 255, 255];
  const shapes: SvgShape[] = [];
  for (const [, closing, tag, rawAttrs, selfClosing] of body.matchAll(/<(\/?)([a-zA-Z]+)([^>]*?)(\/?)>/g)) {
    const attrs: Attributes = {};
    for (const [, k, v] of rawAttrs!.matchAll(/([\w:-]+)="([^"]*)"/g)) attrs[k!] = v!;
    // Only `g` and `svg` are pushed, so only their closing tags pop; a closing `path` must leave
    // the stack alone.
    if (closing) {
      if (tag === 'g' || tag === 'svg') stack.pop();
      continue;
    }
    const parent = stack[stack.length - 1] ?? { matrix: identity, attrs: {}, groups: [] };
    const matrix = multiply(parent.matrix, parseTransform(attrs['transform']));
    const merged: Attributes = { ...parent.attrs };
    // Works on a copy of the parent's attributes, so one child's paint does not reach its
    // siblings.
    for (const k of inheritable) if (attrs[k] !== undefined) merged[k] = attrs[k]!;
    if (tag === 'svg') {
      const vb = numbers(attrs['viewBox'] ?? '');
      viewBox =
        vb.length === 4
          ? (vb as [number, number, number, number])
          : [0, 0, n0(attrs['width']), n0(attrs['height'])];
      const bg = colour(attrs['data-background']);
      if (bg) background = bg;
      if (!selfClosing) stack.push({ matrix, attrs: merged, groups: [] });
      continue;
    }
    if (tag === 'g') {
      if (!selfClosing) stack.push({ matrix, attrs: merged, groups: [...parent.groups, attrs['id'] ?? ''] });
      continue;
    }
    const outline = outlineOf(tag!, attrs);
    if (outline.length === 0) continue;
    const opacity = Number(attrs['opacity'] ?? 1);
    const fill = colour(merged['fill']);
    // Points leave here in viewBox units with all transforms applied. A width cannot be
    // transformed that way, so `scale` carries the square root of the area factor: scaling by 2
    // and 8 gives 4.
    const lines = outline.map((o) => ({ points: apply(matrix, o.points), closed: o.closed }));
    shapes.push({
      id: attrs['id'] ?? '',
      groups: parent.groups,
      paint: {
        // SVG's default fill is black; lines have no fill.
        fill: tag === 'line' || tag === 'polyline' ? null : fill === undefined ? [0, 0, 0] : fill,
        stroke: colour(merged['stroke']) ?? null,
        strokeWidth: Number(merged['stroke-width'] ?? 1),
        fillOpacity: Number(merged['fill-opacity'] ?? 1) * opacity,
        strokeOpacity: Number(merged['stroke-opacity'] ?? 1) * opacity,
      },
      rings: lines.map((l) => l.points),
      lines,
      scale: Math.sqrt(Math.abs(matrix[0] * matrix[3] - matrix[1] * matrix[2])),
    });
  }
  if (!viewBox) throw new Error('not an SVG drawing');
  return { viewBox, background, shapes };
}

function n0(text: string | undefined): number {
  return Number(text ?? 0) || 0;
}

/** Whether a point (viewBox units) lies inside the shape's fill, by the nonzero rule. */
export function insideShape(shape: SvgShape, x: number, y: number): boolean {
  let winding = 0;
  for (const ring of shape.rings) {
    for (let k = 0; k < ring.length; k += 2) {
      const x1 = ring[k]!;
      const y1 = ring[k + 1]!;
      const x2 = ring[(k + 2) % ring.length]!;
      const y2 = ring[(k + 3) % ring.length]!;
      // Counts the edges that pass the point's height on its right, +1 for growing y and -1 for
      // falling y. One end of each edge is left out, so a corner shared by two edges is not
      // counted twice. In a square from 0 to 10, the point 5, 5 counts one edge and is inside.
      if (y1 <= y && y2 > y && (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1) > 0) winding++;
      else if (y1 > y && y2 <= y && (x2 - x1) * (y - y1) - (x - x1) * (y2 - y1) < 0) winding--;
    }
  }
  return winding !== 0;
}

/**
 * `coverage` turns a sample column into a pixel with `sx >> 2`, a division by 4, so this value and
 * that shift must change together.
 */
const samples = 4;

/**
 * Always stored with `y1` above `y2`; `dir` remembers the way the ring ran, 1 for growing y and -1
 * for the reverse.
 */
interface Edge {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  dir: number;
}

/** Coverage (0 … 1 per pixel) of the rings, by the nonzero rule, within the canvas. */
function coverage(
  rings: number[][],
  width: number,
  height: number,
): { cov: Float32Array; y0: number; y1: number } {
  const edges: Edge[] = [];
  let minY = Infinity;
  let maxY = -Infinity;
  for (const ring of rings) {
    for (let k = 0; k < ring.length; k += 2) {
      const ax = ring[k]!;
      const ay = ring[k + 1]!;
      const bx = ring[(k + 2) % ring.length]!;
      const by = ring[(k + 3) % ring.length]!;
      // Horizontal edges cross no sample row, and their zero height would divide by zero below.
      if (ay === by) continue;
      edges.push(
        ay < by ? { x1: ax, y1: ay, x2: bx, y2: by, dir: 1 } : { x1: bx, y1: by, x2: ax, y2: ay, dir: -1 },
      );
      minY = Math.min(minY, ay, by);
      maxY = Math.max(maxY, ay, by);
    }
  }
  // Only the rows the shape touches are held, clipped to the canvas, so `cov` starts at row `y0`.
  // Without edges the limits stay infinite, the array is empty and the loops do not run.
  const y0 = Math.max(0, Math.floor(minY));
  const y1 = Math.min(height, Math.ceil(maxY));
  const cov = new Float32Array(width * Math.max(0, y1 - y0));
  edges.sort((a, b) => a.y1 - b.y1);
  const weight = 1 / (samples * samples);
  let next = 0;
  let active: Edge[] = [];
  const crossings: { x: number; dir: number }[] = [];
  for (let sy = y0 * samples; sy < y1 * samples; sy++) {
    const yc = (sy + 0.5) / samples;
    // Edges are sorted by their top, so each joins the active list once, when the sample row
    // reaches it, and leaves when the row passes its bottom.
    while (next < edges.length && edges[next]!.y1 <= yc) active.push(edges[next++]!);
    active = active.filter((e) => e.y2 > yc);
    crossings.length = 0;
    for (const e of active) {
      if (e.y1 > yc) continue;
      crossings.push({ x: e.x1 + ((yc - e.y1) * (e.x2 - e.x1)) / (e.y2 - e.y1), dir: e.dir });
    }
    if (crossings.length < 2) continue;
    crossings.sort((a, b) => a.x - b.x);
    const row = (Math.floor(yc) - y0) * width;
    let winding = 0;
    for (let c = 0; c < crossings.length - 1; c++) {
      winding += crossings[c]!.dir;
      if (winding === 0) continue;
      // Picks the samples whose centres lie from this crossing up to, but not including, the next,
      // so touching spans share none. Crossings at 1.0 and 2.0 give samples 4 to 7, all in pixel
      // 1; at 1/16 each, one sample row adds a quarter.
      const from = Math.max(0, Math.ceil(crossings[c]!.x * samples - 0.5));
      const to = Math.min(width * samples - 1, Math.ceil(crossings[c + 1]!.x * samples - 0.5) - 1);
      for (let sx = from; sx <= to; sx++) cov[row + (sx >> 2)]! += weight;
    }
  }
  return { cov, y0, y1 };
}

/**
 * Signed area by the shoelace formula. The sign tells the turning direction: 0,0 10,0 10,10 0,10
 * gives +100, and the same corners backwards -100.
 */
function area(ring: number[]): number {
  let a = 0;
  for (let k = 0; k < ring.length; k += 2) {
    a += ring[k]! * ring[(k + 3) % ring.length]! - ring[(k + 2) % ring.length]! * ring[k + 1]!;
  }
  return a / 2;
}

/** A stroke as pieces all turned the same way, so the nonzero rule paints their union. */
function strokeRings(lines: { points: number[]; closed: boolean }[], half: number): number[][] {
  const rings: number[][] = [];
  const disc = (x: number, y: number) => rings.push(ellipsePoints(x, y, half, half));
  for (const { points, closed } of lines) {
    // Repeating the first point gives a closed line its last segment.
    const pts = closed ? [...points, points[0]!, points[1]!] : points;
    const n = pts.length / 2;
    for (let k = 0; k < n - 1; k++) {
      const [ax, ay, bx, by] = [pts[2 * k]!, pts[2 * k + 1]!, pts[2 * k + 2]!, pts[2 * k + 3]!];
      const len = Math.hypot(bx - ax, by - ay);
      // Two equal points have no direction to offset from. A line of zero length still shows as a
      // dot, through the discs at its ends.
      if (len === 0) continue;
      // The normal, half a stroke width long; adding and subtracting it at both ends makes the
      // segment's rectangle.
      const nx = (-(by - ay) / len) * half;
      const ny = ((bx - ax) / len) * half;
      rings.push([ax + nx, ay + ny, bx + nx, by + ny, bx - nx, by - ny, ax - nx, ay - ny]);
    }
    // Round joins where the line turns, and round ends.
    for (let k = 0; k < n; k++) {
      const end = !closed && (k === 0 || k === n - 1);
      if (!end && k > 0 && k < n - 1) {
        const [px, py, qx, qy, rx, ry] = [
          pts[2 * k - 2]!,
          pts[2 * k - 1]!,
          pts[2 * k]!,
          pts[2 * k + 1]!,
          pts[2 * k + 2]!,
          pts[2 * k + 3]!,
        ];
        // The angle between the incoming and outgoing segments. Below 0.15 radians, about 9
        // degrees, the gap is too slight to need a disc, which spares one at nearly every point of
        // a flattened curve.
        const turn = Math.abs(
          Math.atan2(
            (qx - px) * (ry - qy) - (qy - py) * (rx - qx),
            (qx - px) * (rx - qx) + (qy - py) * (ry - qy),
          ),
        );
        if (turn < 0.15) continue;
      }
      disc(pts[2 * k]!, pts[2 * k + 1]!);
    }
  }
  // Overlapping pieces turned opposite ways would add up to winding 0 and leave holes in the
  // stroke.
  return rings.map((r) => (area(r) < 0 ? reverse(r) : r));
}

/**
 * Reverses the order of the points but keeps each x before its y: 1,2 3,4 5,6 becomes 5,6 3,4 1,2.
 */
function reverse(ring: number[]): number[] {
  const out: number[] = [];
  for (let k = ring.length - 2; k >= 0; k -= 2) out.push(ring[k]!, ring[k + 1]!);
  return out;
}

export interface Raster {
  width: number;
  height: number;
  /** Rows of RGB bytes, top first. */
  rgb: Uint8ClampedArray;
}

/** Paints the shapes in order onto the drawing's background; `restyle` may change a shape's paint. */
export function rasterize(
  doc: SvgDocument,
  width: number,
  restyle: (shape: SvgShape) => Paint = (s) => s.paint,
): Raster {
  const [vx, vy, vw, vh] = doc.viewBox;
  // One factor serves both axes, so the height follows from the viewBox: 600 by 900 drawn 1200
  // wide is 1800 high.
  const k = width / vw;
  const height = Math.round(vh * k);
  const rgb = new Uint8ClampedArray(width * height * 3);
  for (let p = 0; p < width * height; p++) rgb.set(doc.background, p * 3);
  const toPixels = (ring: number[]) => ring.map((v, i) => (i % 2 === 0 ? (v - vx) * k : (v - vy) * k));
  const paintWith = (rings: number[][], c: [number, number, number], opacity: number) => {
    if (opacity <= 0) return;
    const { cov, y0, y1 } = coverage(rings, width, height);
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < width; x++) {
        // Coverage times opacity is the share of the new colour: black at 0.25 over white 255
        // leaves 191. The values stored earlier are the backdrop, so painting order matters.
        const a = Math.min(1, cov[(y - y0) * width + x]!) * opacity;
        if (a <= 0) continue;
        const o = (y * width + x) * 3;
        rgb[o] = rgb[o]! + (c[0] - rgb[o]!) * a;
        rgb[o + 1] = rgb[o + 1]! + (c[1] - rgb[o + 1]!) * a;
        rgb[o + 2] = rgb[o + 2]! + (c[2] - rgb[o + 2]!) * a;
      }
    }
  };
  // The fill comes before the stroke, so the inner half of the outline stays visible on top of it.
  for (const shape of doc.shapes) {
    const paint = restyle(shape);
    if (paint.fill) paintWith(shape.rings.map(toPixels), paint.fill, paint.fillOpacity);
    if (paint.stroke && paint.strokeWidth > 0) {
      // Lines are turned into pixels first and the stroke is built around them there, so its width
      // needs the element's scale and the pixel factor too: width 3, scale 1 and factor 2 give a
      // half width of 3.
      const lines = shape.lines.map((l) => ({ points: toPixels(l.points), closed: l.closed }));
      paintWith(
        strokeRings(lines, (paint.strokeWidth * shape.scale * k) / 2),
        paint.stroke,
        paint.strokeOpacity,
      );
    }
  }
  return { width, height, rgb };
}
