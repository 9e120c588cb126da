/**
 * The articles' pictures: a landscape of gradient sky, sun and hills drawn as SVG, its colours and
 * shapes chosen from the picture's name, so each name always gives the same picture.
 */

import { hashText, seededRandom } from "../news/random.js";

/** Picture names: letters, digits, "-" and "_" only. */
export const pictureNamePattern = /^[A-Za-z0-9_-]{1,80}$/;

const width = 1200;
const height = 600;

/**
 * All choices come from one seeded sequence, so their order is part of the picture: a draw added,
 * removed or moved changes every value drawn after it, and with it the picture of a name.
 */
export function pictureSvg(name: string): string {
  const random = seededRandom(hashText(name));
  const between = (low: number, high: number) => low + (high - low) * random();
  const skyHue = Math.floor(between(0, 360));
  // Kept on the colour circle by the remainder: a sky of 300 and a step of 100 give 40.
  const landHue = (skyHue + Math.floor(between(60, 180))) % 360;
  const sun = { x: between(150, 1050), y: between(90, 260), r: between(50, 110) };

  // Back to front, each layer lies lower, flatter and darker: the first has its ridge between 210
  // and 330 at 55% lightness, the last between 450 and 510 at 27%.
  const hills = [0, 1, 2].map((layer) => {
    const base = 330 + layer * 90;
    const points = [`0,${height}`];
    for (let x = 0; x <= width; x += 100)
      points.push(`${x},${Math.round(base - between(0, 120 - layer * 30))}`);
    points.push(`${width},${height}`);
    const lightness = 55 - layer * 14;
    return `<polygon points="${points.join(" ")}" fill="hsl(${landHue} 55% ${lightness}%)"/>`;
  });

  const bubbles = Array.from({ length: 6 }, () => {
    const r = Math.round(between(8, 40));
    return `<circle cx="${Math.round(between(0, width))}" cy="${Math.round(between(20, 300))}" r="${r}" fill="#fff" fill-opacity="${between(0.08, 0.3).toFixed(2)}"/>`;
  });

  // SVG paints in document order, so the hills come last and cover whatever reaches behind them.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">`,
    "<defs>",
    '<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="hsl(${skyHue} 80% 45%)"/>`,
    `<stop offset="1" stop-color="hsl(${(skyHue + 40) % 360} 85% 78%)"/>`,
    "</linearGradient>",
    "</defs>",
    `<rect width="${width}" height="${height}" fill="url(#sky)"/>`,
    `<circle cx="${Math.round(sun.x)}" cy="${Math.round(sun.y)}" r="${Math.round(sun.r)}" fill="hsl(${(skyHue + 200) % 360} 95% 72%)" fill-opacity="0.9"/>`,
    ...bubbles,
    ...hills,
    "</svg>",
  ].join("\n");
}
