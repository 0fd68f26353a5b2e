// Vector sources of the application's pictures: the pacer Blinky (a small friendly ghost that runs), and
// the app icon, which shows Blinky over the island of Vessmark with the course round its coast.
import type { Position } from 'geojson';
import { buildIsland } from '../island/island.ts';

export const BLINKY_FRAMES = 6;

const BLUE = '#3b82f6';
const BLUE_LIGHT = '#60a5fa';
const NAVY = '#1e3a8a';
const RED = '#ef4444';

const f = (n: number) => Number(n.toFixed(2));

/**
 * One frame of Blinky running to the right, in a 64 × 64 box: body bobbing, skirt waving, legs and arms
 * swinging, headband tails fluttering behind.
 */
export function blinkyGroup(frame: number, options: { speedLines?: boolean } = {}): string {
  const t = (2 * Math.PI * frame) / BLINKY_FRAMES;
  const bob = f(-1.6 * Math.abs(Math.sin(t)));
  const stride = Math.sin(t);
  const swing = Math.cos(t);
  // The hem: four scallops that take turns hanging low, so the skirt ripples from frame to frame.
  const hem = [52, 42, 32, 22, 12];
  let skirt = '';
  for (let i = 0; i < hem.length - 1; i++) {
    const dip = (i + frame) % 2 === 0 ? 5.5 : 1.5;
    skirt += ` Q ${(hem[i] + hem[i + 1]) / 2} ${50 + dip} ${hem[i + 1]} 50`;
  }
  const body = `M 12 50 L 12 34 C 12 18 21 10 32 10 C 43 10 52 18 52 34 L 52 50${skirt} Z`;
  // Seen from the side while running: one leg reaches forward while the other pushes off behind.
  const leg = (x: number, dir: number) => {
    const footX = f(x + 7 * stride * dir);
    return (
      `<path d="M ${x} 49 L ${footX} 57" stroke="${NAVY}" stroke-width="3.6" stroke-linecap="round"/>` +
      `<ellipse cx="${f(footX + 1.5)}" cy="58" rx="3.8" ry="2.2" fill="#ffffff" stroke="${NAVY}" stroke-width="1.2"/>`
    );
  };
  const arm = (x: number, dx: number, dir: number) =>
    `<path d="M ${x} 37 L ${x + dx} ${f(37 + 4.5 * swing * dir)}" stroke="#2563eb" stroke-width="3.6" stroke-linecap="round"/>`;
  const tail = (y: number, phase: number) =>
    `<path d="M 15 ${y} Q 10 ${f(y + 1 + 2 * Math.sin(t + phase))} 6 ${f(y + 3 + 2.5 * Math.sin(t + phase + 1))}" stroke="${RED}" stroke-width="2.6" fill="none" stroke-linecap="round"/>`;
  const lines = options.speedLines
    ? [30, 38, 46]
        .map(
          (y, i) =>
            `<path d="M ${f(1 + 2 * Math.sin(t + i))} ${y} L ${f(8 + 2 * Math.sin(t + i))} ${y}" stroke="#94a3b8" stroke-width="2" stroke-linecap="round" opacity="0.8"/>`,
        )
        .join('')
    : '';
  return `<g>
  ${lines}
  <g transform="translate(0 ${bob})">
    ${leg(31, 1)}${leg(33, -1)}
    ${arm(14, -6, 1)}${arm(50, 6, -1)}
    <path d="${body}" fill="${BLUE}" stroke="${NAVY}" stroke-width="1.4" stroke-linejoin="round"/>
    <ellipse cx="27" cy="17" rx="8" ry="4" fill="${BLUE_LIGHT}" opacity="0.7"/>
    <path d="M 14.6 22 C 16 19.5 17.5 18 19 16.8 L 45 16.8 C 46.5 18 48 19.5 49.4 22 Z" fill="${RED}"/>
    ${tail(19, 0)}${tail(21.5, 1.3)}
    <ellipse cx="26" cy="29" rx="5" ry="6" fill="#ffffff"/>
    <ellipse cx="39" cy="29" rx="5" ry="6" fill="#ffffff"/>
    <circle cx="28" cy="30" r="2.7" fill="${NAVY}"/>
    <circle cx="41" cy="30" r="2.7" fill="${NAVY}"/>
    <circle cx="28.9" cy="29" r="0.9" fill="#ffffff"/>
    <circle cx="41.9" cy="29" r="0.9" fill="#ffffff"/>
    <circle cx="20" cy="37" r="2.2" fill="#f9a8d4" opacity="0.85"/>
    <circle cx="46" cy="37" r="2.2" fill="#f9a8d4" opacity="0.85"/>
    <path d="M 29 38 Q 33 41.5 37 38" stroke="${NAVY}" stroke-width="1.6" fill="none" stroke-linecap="round"/>
  </g>
</g>`;
}

export function blinkySvg(frame: number, size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${blinkyGroup(frame, { speedLines: true })}</svg>`;
}

/** The island's coast and course, fitted into a box of the icon's coordinates. */
function islandPaths(box: { x: number; y: number; width: number; height: number }) {
  const model = buildIsland();
  const [w, s, e, n] = model.islandBounds;
  const aspect = Math.cos((((s + n) / 2) * Math.PI) / 180);
  const scale = Math.min(box.width / ((e - w) * aspect), box.height / (n - s));
  const [dx, dy] = [
    box.x + (box.width - (e - w) * aspect * scale) / 2,
    box.y + (box.height - (n - s) * scale) / 2,
  ];
  const point = ([lon, lat]: Position) =>
    `${f(dx + (lon - w) * aspect * scale)} ${f(dy + (n - lat) * scale)}`;
  const path = (points: Position[], step: number) =>
    'M ' +
    points
      .filter((_, i) => i % step === 0)
      .map(point)
      .join(' L ') +
    ' Z';
  // At icon size the coast's small bays and the road's bends are noise: draw running averages.
  const smooth = (points: Position[], half: number) =>
    points.map((_, i) => {
      let [lon, lat] = [0, 0];
      for (let k = -half; k <= half; k++) {
        const p = points[(i + k + points.length) % points.length];
        lon += p[0];
        lat += p[1];
      }
      return [lon / (2 * half + 1), lat / (2 * half + 1)];
    });
  return { coast: path(smooth(model.coast, 6), 16), course: path(smooth(model.course, 30), 24) };
}

/** The app icon; `rounded` gives it the rounded corners of a launcher icon. */
export function iconSvg(size: number, rounded = true): string {
  const { coast, course } = islandPaths({ x: 96, y: 40, width: 320, height: 432 });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sea" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="#38bdf8"/>
      <stop offset="1" stop-color="#0c4a6e"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${rounded ? 108 : 0}" fill="url(#sea)"/>
  <path d="${coast}" fill="#f8f4f0" stroke="#e0f2fe" stroke-width="6" stroke-linejoin="round"/>
  <path d="${course}" fill="none" stroke="#dc2626" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>
  <g transform="translate(96 120) scale(5)">${blinkyGroup(1)}</g>
</svg>`;
}

/** The browser tab's icon: Blinky alone, as large as the box allows. */
export function faviconSvg(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="4 6 56 56">${blinkyGroup(1)}</svg>`;
}
