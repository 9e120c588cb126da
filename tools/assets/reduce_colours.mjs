// Palette reduction for rendered vector art. Flat shapes with anti-aliased edges often use a few
// hundred colours more than a PNG palette holds; mapping them onto 256 well-chosen colours is
// invisible for such art and makes the file several times smaller. Photos and gradients lose
// visibly, so the caller is told how far the result strays and keeps the original when too far.
//
// Colours are compared premultiplied by alpha: an edge pixel that is nearly transparent may
// shift hue freely, a solid one may not.

/**
 * Returns the pixels mapped onto at most maxColours colours (median cut over the distinct
 * colours weighted by pixel count, then a few k-means passes) and the peak signal-to-noise
 * ratio of the result against the original, in dB (Infinity when nothing changed).
 */
export function reduceColours(rgba, maxColours) {
  const colours = distinctColours(rgba);
  const palette = refine(colours, medianCut(colours, maxColours));
  const points = palette.map((entry) => entry.point);
  const mapped = Buffer.alloc(rgba.length);
  const nearest = new Map();
  let squaredError = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    let entry = nearest.get(key);
    if (entry === undefined) {
      entry = nearestPoint(points, premultiply(rgba, i));
      nearest.set(key, entry);
    }
    const { straight, point } = palette[entry];
    squaredError += distance(point, premultiply(rgba, i));
    mapped.writeUInt32BE(straight, i);
  }
  const meanError = squaredError / ((rgba.length / 4) * 4);
  return {
    rgba: mapped,
    psnr: meanError === 0 ? Number.POSITIVE_INFINITY : 10 * Math.log10(255 ** 2 / meanError),
  };
}

/** Each distinct colour once, as its premultiplied point and the number of pixels using it. */
function distinctColours(rgba) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const key = Buffer.alloc(4);
  return [...counts].map(([value, count]) => {
    key.writeUInt32BE(value);
    return { point: premultiply(key, 0), count };
  });
}

function premultiply(rgba, i) {
  const alpha = rgba[i + 3] / 255;
  return [rgba[i] * alpha, rgba[i + 1] * alpha, rgba[i + 2] * alpha, rgba[i + 3]];
}

/** Splits the colour cloud into boxes, always the box with the largest weighted spread. */
function medianCut(colours, maxColours) {
  const boxes = [describe(colours)];
  while (boxes.length < maxColours) {
    const widest = boxes.reduce((best, box) => (box.spread > best.spread ? box : best));
    if (widest.spread === 0) break;
    const { channel } = widest;
    const sorted = widest.colours.toSorted((a, b) => a.point[channel] - b.point[channel]);
    const half = widest.weight / 2;
    let cut = 0;
    for (let seen = 0; cut < sorted.length - 1 && seen + sorted[cut].count <= half; cut++) {
      seen += sorted[cut].count;
    }
    cut = Math.max(cut, 1);
    boxes.splice(boxes.indexOf(widest), 1, describe(sorted.slice(0, cut)), describe(sorted.slice(cut)));
  }
  return boxes.map((box) => box.mean);
}

function describe(colours) {
  const weight = colours.reduce((sum, colour) => sum + colour.count, 0);
  const mean = [0, 1, 2, 3].map((c) => colours.reduce((sum, x) => sum + x.point[c] * x.count, 0) / weight);
  let spread = 0;
  let channel = 0;
  for (let c = 0; c < 4; c++) {
    const variance = colours.reduce((sum, x) => sum + x.count * (x.point[c] - mean[c]) ** 2, 0);
    if (variance > spread) {
      spread = variance;
      channel = c;
    }
  }
  // A box of one colour cannot be split, whatever its weight.
  if (colours.length < 2) spread = 0;
  return { colours, weight, mean, spread, channel };
}

/** Moves each palette point to the weighted mean of the colours nearest to it. */
function refine(colours, points, passes = 4) {
  let current = points;
  for (let pass = 0; pass < passes; pass++) {
    const sums = current.map(() => [0, 0, 0, 0, 0]);
    for (const { point, count } of colours) {
      const sum = sums[nearestPoint(current, point)];
      for (let c = 0; c < 4; c++) sum[c] += point[c] * count;
      sum[4] += count;
    }
    current = current.map((old, i) =>
      sums[i][4] === 0 ? old : sums[i].slice(0, 4).map((v) => v / sums[i][4]),
    );
  }
  return current.map((point) => {
    const entry = toStraight(point);
    return { straight: entry.value, point: premultiply(entry.bytes, 0) };
  });
}

function toStraight([r, g, b, a]) {
  const alpha = Math.round(a);
  const unpremultiply = (v) => (alpha === 0 ? 0 : Math.min(255, Math.round((v * 255) / alpha)));
  const bytes = Buffer.from([unpremultiply(r), unpremultiply(g), unpremultiply(b), alpha]);
  return { bytes, value: bytes.readUInt32BE(0) };
}

function nearestPoint(points, point) {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const d = distance(points[i], point);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  }
  return best;
}

function distance(a, b) {
  return (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2 + (a[3] - b[3]) ** 2;
}
