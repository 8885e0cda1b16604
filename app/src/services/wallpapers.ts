// The balance screen's wallpapers, each in a dark and a light form, and the rule that picks the current one.
import cypherpunkDark from '../assets/wallpapers/cypherpunk-dark.svg';
import cypherpunkLight from '../assets/wallpapers/cypherpunk-light.svg';
import privacyDark from '../assets/wallpapers/privacy-dark.svg';
import privacyLight from '../assets/wallpapers/privacy-light.svg';

export interface LinearGradient {
  angle: number;
  from: string;
  to: string;
}

export interface Wallpaper {
  /** The key stored in the `wallpaper` setting. */
  id: string;
  label: string;
  previewDark: LinearGradient;
  previewLight: LinearGradient;
  /** The balance screen's background image, or none. */
  dark: string | undefined;
  light: string | undefined;
}

const svgDataUrl = (svg: string): string => `data:image/svg+xml,${encodeURIComponent(svg)}`;

const minimalArt = (ground: string, line: string, opacity: number): string =>
  svgDataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 390 844"><rect width="390" height="844" fill="${ground}"/>` +
      `<g fill="none" stroke="${line}" stroke-opacity="${opacity}" stroke-width="1.2">` +
      '<path d="M-20 640C90 560 210 700 410 590"/><path d="M-20 680C110 600 220 740 410 630"/>' +
      '<path d="M-20 720C130 640 230 780 410 670"/></g></svg>',
  );

export const wallpapers: readonly Wallpaper[] = [
  {
    id: 'default',
    label: 'Default',
    previewDark: { angle: 135, from: '#1e2329', to: '#272d35' },
    previewLight: { angle: 135, from: '#f3f4f6', to: '#e5e7eb' },
    dark: undefined,
    light: undefined,
  },
  {
    id: 'privacy',
    label: 'Privacy',
    previewDark: { angle: 135, from: '#060d1f', to: '#1a1040' },
    previewLight: { angle: 135, from: '#eef2ff', to: '#dde6ff' },
    dark: privacyDark,
    light: privacyLight,
  },
  {
    id: 'cypherpunk',
    label: 'Cypherpunk',
    previewDark: { angle: 135, from: '#020a02', to: '#071407' },
    previewLight: { angle: 135, from: '#f0fff4', to: '#ddfbe8' },
    dark: cypherpunkDark,
    light: cypherpunkLight,
  },
  {
    id: 'minimal',
    label: 'Minimal',
    previewDark: { angle: 160, from: '#12182b', to: '#0d1117' },
    previewLight: { angle: 160, from: '#ffffff', to: '#f0f4f8' },
    dark: minimalArt('#10151f', '#8ea2c8', 0.18),
    light: minimalArt('#f7f9fb', '#5b6b86', 0.16),
  },
];

/** The row of the setting; an unset or unknown id gives the first row, and nothing is written back. */
export function currentWallpaper(setting: string | undefined): Wallpaper {
  return wallpapers.find((row) => row.id === setting) ?? wallpapers[0]!;
}

/** A preview gradient as a CSS background. */
export function gradientCss({ angle, from, to }: LinearGradient): string {
  return `linear-gradient(${angle}deg, ${from} 0%, ${to} 100%)`;
}
