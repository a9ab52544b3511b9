// What "add to home screen" needs, made at build time: the web app manifest (Korean names,
// standalone, the theme's colours) and the icon at the sizes Android and iOS ask for, drawn
// from one SVG by sharp. The maskable one keeps its mark inside the central safe circle.
import sharp from 'sharp';
import { darkScheme } from './scheme.ts';

export const APP_NAME = 'VARNEST 소버린 금고와 집사 AI';
export const APP_SHORT_NAME = '바네스트';

interface IconSpec {
  file: string;
  size: number;
  /** How much of the side the mark spans. */
  mark: number;
  purpose?: 'maskable';
}

/** Android's launcher sizes and a maskable one, and iOS's home-screen sizes (iPhone, iPad Pro, iPad). */
export const ICONS: IconSpec[] = [
  { file: 'icon-192.png', size: 192, mark: 0.7 },
  { file: 'icon-512.png', size: 512, mark: 0.7 },
  { file: 'icon-maskable-512.png', size: 512, mark: 0.5, purpose: 'maskable' },
  { file: 'apple-touch-icon-180.png', size: 180, mark: 0.7 },
  { file: 'apple-touch-icon-167.png', size: 167, mark: 0.7 },
  { file: 'apple-touch-icon-152.png', size: 152, mark: 0.7 },
];

/** The mark: a V over the curve of a nest, on the primary container colour, edge to edge (iOS rounds it itself). */
function iconSvg(size: number, mark: number): string {
  const s = darkScheme();
  const scale = (size * mark) / 240;
  const offset = (size - 240 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" fill="${s.primaryContainer}"/>
<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="${s.onPrimaryContainer}" stroke-linecap="round" stroke-linejoin="round">
<path d="M40 30 L120 170 L200 30" stroke-width="34"/>
<path d="M30 205 Q120 250 210 205" stroke-width="20"/>
</g>
</svg>`;
}

export function iconPng(spec: IconSpec): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(spec.size, spec.mark))).png().toBuffer();
}

export function manifest(): string {
  const s = darkScheme();
  return `${JSON.stringify({
    id: '/',
    name: APP_NAME,
    short_name: APP_SHORT_NAME,
    lang: 'ko',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: s.surface,
    background_color: s.surface,
    icons: ICONS.filter((i) => !i.file.startsWith('apple-')).map((i) => ({
      src: `/assets/icons/${i.file}`,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      ...(i.purpose ? { purpose: i.purpose } : {}),
    })),
  }, null, 2)}\n`;
}
