// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { currentWallpaper, gradientCss, wallpapers } from './wallpapers';

describe('wallpapers', () => {
  it('are four rows in order, every one but the default with both forms of its image', () => {
    // Order matters beyond display: `currentWallpaper` falls back to whichever row stands first.
    expect(wallpapers.map((row) => [row.id, row.label])).toEqual([
      ['default', 'Default'],
      ['privacy', 'Privacy'],
      ['cypherpunk', 'Cypherpunk'],
      ['minimal', 'Minimal'],
    ]);
    expect([wallpapers[0]!.dark, wallpapers[0]!.light]).toEqual([undefined, undefined]);
    for (const row of wallpapers.slice(1)) {
      // Imported artwork may arrive as a file path or inlined as a data URL, while the minimal row
      // builds its own data URL, so both forms pass.
      expect(row.dark, row.id).toMatch(/\.svg$|^data:image\/svg\+xml,/);
      expect(row.light, row.id).toMatch(/\.svg$|^data:image\/svg\+xml,/);
      expect(row.dark).not.toBe(row.light);
    }
  });

  it('carries the minimal images as percent-encoded SVG text', () => {
    const minimal = currentWallpaper('minimal');
    for (const image of [minimal.dark!, minimal.light!]) {
      const svg = decodeURIComponent(image.slice('data:image/svg+xml,'.length));
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^]*<\/svg>$/);
      // A raw `#` would start a URL fragment and cut the image off at its first colour; `#10151f`
      // must travel as `%2310151f`.
      expect(image).not.toMatch(/[<>"#\s]/);
    }
    expect(gradientCss(minimal.previewLight)).toBe('linear-gradient(160deg, #ffffff 0%, #f0f4f8 100%)');
  });

  // Ids match case-sensitively, so `DEFAULT` gets there through the fallback, just as `sunset`
  // does.
  it.each([undefined, '', 'sunset', 'DEFAULT'])('reads %j as the default row', (setting) => {
    expect(currentWallpaper(setting).id).toBe('default');
  });
});
