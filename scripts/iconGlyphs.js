'use strict';
// Reads the outlines of named glyphs out of a TrueType icon font as SVG path data, so the app
// can draw the few icons it uses without loading the whole font.

function tables(font) {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const found = {};
  const count = view.getUint16(4);
  for (let i = 0; i < count; i += 1) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    found[tag] = view.getUint32(at + 8);
  }
  for (const tag of ['head', 'hhea', 'hmtx', 'cmap', 'loca', 'glyf']) {
    if (found[tag] === undefined) throw new Error(`not a TrueType font: no ${tag} table`);
  }
  return { view, at: found };
}

/** Code point → glyph index, from the font's full-range (format 12) character map. */
function glyphIndexer(view, cmap) {
  const count = view.getUint16(cmap + 2);
  for (let i = 0; i < count; i += 1) {
    const sub = cmap + view.getUint32(cmap + 4 + 8 * i + 4);
    if (view.getUint16(sub) !== 12) continue;
    const groups = view.getUint32(sub + 12);
    return (codePoint) => {
      for (let g = 0; g < groups; g += 1) {
        const at = sub + 16 + 12 * g;
        const start = view.getUint32(at);
        if (codePoint >= start && codePoint <= view.getUint32(at + 4)) {
          return view.getUint32(at + 8) + codePoint - start;
        }
      }
      return 0;
    };
  }
  throw new Error('the font has no format 12 character map');
}

/** The contours of a simple glyph: lists of points with their on-curve flag. */
function contours(view, at) {
  const count = view.getInt16(at);
  if (count < 0) throw new Error('composite glyphs are not read');
  const ends = [];
  for (let i = 0; i < count; i += 1) ends.push(view.getUint16(at + 10 + 2 * i));
  let p = at + 10 + 2 * count;
  p += 2 + view.getUint16(p);
  const total = count === 0 ? 0 : ends[count - 1] + 1;
  const flags = [];
  while (flags.length < total) {
    const flag = view.getUint8(p++);
    flags.push(flag);
    if (flag & 8) {
      for (let r = view.getUint8(p++); r > 0; r -= 1) flags.push(flag);
    }
  }
  const coordinates = (shortBit, sameBit) => {
    let value = 0;
    return flags.map((flag) => {
      if (flag & shortBit) {
        const delta = view.getUint8(p++);
        value += flag & sameBit ? delta : -delta;
      } else if (!(flag & sameBit)) {
        value += view.getInt16(p);
        p += 2;
      }
      return value;
    });
  };
  const xs = coordinates(2, 16);
  const ys = coordinates(4, 32);
  const result = [];
  let start = 0;
  for (const end of ends) {
    const points = [];
    for (let i = start; i <= end; i += 1)
      points.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 });
    result.push(points);
    start = end + 1;
  }
  return result;
}

const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });

/** One contour of on- and off-curve points as path commands (quadratic curves). */
function contourPath(points, flipY) {
  if (points.length === 0) return '';
  const n = points.length;
  const startIndex = points.findIndex((pt) => pt.on);
  const first = startIndex >= 0 ? points[startIndex] : mid(points[n - 1], points[0]);
  const offset = startIndex >= 0 ? startIndex : 0;
  const fmt = (pt) => `${pt.x} ${flipY(pt.y)}`;
  let d = `M${fmt(first)}`;
  let control = null;
  const steps = startIndex >= 0 ? n - 1 : n;
  for (let k = 1; k <= steps + 1; k += 1) {
    const pt = k === steps + 1 ? first : points[(offset + k) % n];
    if (k === steps + 1 && startIndex < 0 && control === null) break;
    if (pt.on) {
      d += control ? `Q${fmt(control)} ${fmt(pt)}` : `L${fmt(pt)}`;
      control = null;
    } else if (control) {
      const between = mid(control, pt);
      d += `Q${fmt(control)} ${fmt(between)}`;
      control = pt;
    } else {
      control = pt;
    }
  }
  return `${d}Z`;
}

/**
 * The named glyphs of a font as SVG paths in a box of `size` × `size` (the font's em square,
 * top-left origin), and that size. `glyphMap` maps each name to its code point.
 */
function readGlyphs(font, glyphMap, names) {
  const { view, at } = tables(font);
  const unitsPerEm = view.getUint16(at.head + 18);
  const longOffsets = view.getInt16(at.head + 50) === 1;
  const ascender = view.getInt16(at.hhea + 4);
  const indexOf = glyphIndexer(view, at.cmap);
  const glyphStart = (index) =>
    longOffsets ? view.getUint32(at.loca + 4 * index) : 2 * view.getUint16(at.loca + 2 * index);
  const flipY = (y) => ascender - y;
  const paths = {};
  for (const name of names) {
    const codePoint = glyphMap[name];
    if (codePoint === undefined) throw new Error(`no icon named ${name}`);
    const index = indexOf(codePoint);
    if (index === 0) throw new Error(`the font has no glyph for ${name}`);
    const start = glyphStart(index);
    const empty = glyphStart(index + 1) === start;
    paths[name] = empty
      ? ''
      : contours(view, at.glyf + start)
          .map((points) => contourPath(points, flipY))
          .join('');
  }
  return { size: unitsPerEm, paths };
}

module.exports = { readGlyphs };
