/**
 * Plain SVG pictures for the demo data, so the shop shows something without any outside image.
 * Each picture is a coloured ground, a large glyph and a caption; Chinese text relies on the
 * viewer's CJK fonts through a generic family list.
 */

const FONT = `'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', 'Hiragino Sans GB', sans-serif`;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);

function svg(width: number, height: number, body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" ` +
    `font-family="${FONT}">\n${body}\n</svg>\n`
  );
}

const text = (x: number, y: number, size: number, fill: string, s: string, extra = ''): string =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}" text-anchor="middle" dominant-baseline="central"${extra}>${esc(s)}</text>`;

/** Lightens (amount > 0) or darkens a #rrggbb colour. */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = [16, 8, 0].map((s) => (n >> s) & 255);
  const out = ch.map((c) => Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount)));
  return '#' + out.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/** A wide carousel picture: gradient ground, title and a line under it. */
export function bannerPicture(title: string, subtitle: string, colour: string): string {
  const w = 750;
  const h = 300;
  return svg(
    w,
    h,
    [
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
        `<stop offset="0" stop-color="${shade(colour, 0.25)}"/><stop offset="1" stop-color="${shade(colour, -0.25)}"/>` +
        `</linearGradient></defs>`,
      `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
      `<circle cx="640" cy="60" r="120" fill="#ffffff" fill-opacity="0.12"/>`,
      `<circle cx="90" cy="270" r="90" fill="#ffffff" fill-opacity="0.10"/>`,
      text(w / 2, 125, 64, '#ffffff', title, ' font-weight="bold"'),
      text(w / 2, 210, 30, '#ffffff', subtitle),
    ].join('\n'),
  );
}

/** A small round tile for the category strip and the category browser. */
export function categoryPicture(glyph: string, colour: string): string {
  const s = 120;
  return svg(
    s,
    s,
    [
      `<rect width="${s}" height="${s}" rx="24" fill="${shade(colour, 0.75)}"/>`,
      `<circle cx="60" cy="60" r="46" fill="${colour}"/>`,
      text(60, 62, 52, '#ffffff', glyph, ' font-weight="bold"'),
    ].join('\n'),
  );
}

export type ProductView = 'main' | 'detail' | 'pack';

/**
 * A square product picture. The views differ so the details carousel visibly turns: the main
 * one shows the glyph large, the detail one a dotted close-up, the pack one a labelled box.
 */
export function productPicture(
  p: { name: string; caption: string; glyph: string; colour: string },
  view: ProductView,
): string {
  const s = 400;
  const ground = shade(p.colour, view === 'main' ? 0.8 : 0.65);
  const parts = [`<rect width="${s}" height="${s}" fill="${ground}"/>`];
  if (view === 'main') {
    parts.push(
      `<circle cx="200" cy="170" r="120" fill="${p.colour}"/>`,
      text(200, 172, 140, '#ffffff', p.glyph, ' font-weight="bold"'),
      text(200, 340, 34, shade(p.colour, -0.5), p.name, ' font-weight="bold"'),
    );
  } else if (view === 'detail') {
    for (let i = 0; i < 5; i++) {
      for (let j = 0; j < 5; j++) {
        parts.push(
          `<circle cx="${40 + i * 80}" cy="${40 + j * 80}" r="10" fill="${p.colour}" fill-opacity="0.25"/>`,
        );
      }
    }
    parts.push(
      `<circle cx="200" cy="200" r="150" fill="none" stroke="${p.colour}" stroke-width="14"/>`,
      text(200, 190, 180, p.colour, p.glyph, ' font-weight="bold"'),
      text(200, 360, 26, shade(p.colour, -0.5), p.caption),
    );
  } else {
    parts.push(
      `<rect x="70" y="70" width="260" height="230" rx="18" fill="${p.colour}"/>`,
      `<rect x="70" y="70" width="260" height="56" rx="18" fill="${shade(p.colour, -0.25)}"/>`,
      text(200, 99, 28, '#ffffff', '精选好物'),
      text(200, 210, 110, '#ffffff', p.glyph, ' font-weight="bold"'),
      text(200, 345, 32, shade(p.colour, -0.5), p.name, ' font-weight="bold"'),
    );
  }
  return svg(s, s, parts.join('\n'));
}

/** A round store logo with the brand's first character. */
export function storeLogo(glyph: string, colour: string): string {
  const s = 200;
  return svg(
    s,
    s,
    [
      `<circle cx="100" cy="100" r="96" fill="${colour}"/>`,
      `<circle cx="100" cy="100" r="80" fill="none" stroke="#ffffff" stroke-width="6"/>`,
      text(100, 104, 96, '#ffffff', glyph, ' font-weight="bold"'),
    ].join('\n'),
  );
}

export type StoreScene = 'front' | 'shelves' | 'fresh';

/** A store photo stand-in: the shop front, its shelves, or its fresh counter. */
export function storePicture(name: string, colour: string, scene: StoreScene): string {
  const w = 300;
  const h = 200;
  const parts = [`<rect width="${w}" height="${h}" fill="${shade(colour, 0.8)}"/>`];
  if (scene === 'front') {
    parts.push(
      `<rect x="30" y="30" width="240" height="40" fill="${colour}"/>`,
      text(150, 50, 22, '#ffffff', name, ' font-weight="bold"'),
      `<rect x="40" y="80" width="100" height="100" fill="#ffffff" stroke="${colour}" stroke-width="4"/>`,
      `<rect x="160" y="80" width="100" height="100" fill="${shade(colour, 0.5)}" stroke="${colour}" stroke-width="4"/>`,
      `<line x1="210" y1="80" x2="210" y2="180" stroke="${colour}" stroke-width="4"/>`,
    );
  } else if (scene === 'shelves') {
    for (let row = 0; row < 3; row++) {
      const y = 40 + row * 50;
      parts.push(`<rect x="20" y="${y + 34}" width="260" height="8" fill="${shade(colour, -0.3)}"/>`);
      for (let i = 0; i < 8; i++) {
        const fill = shade(colour, ((i + row) % 3) * 0.25 - 0.1);
        parts.push(`<rect x="${28 + i * 32}" y="${y}" width="24" height="34" rx="3" fill="${fill}"/>`);
      }
    }
    parts.push(text(150, 20, 16, shade(colour, -0.5), '店内货架'));
  } else {
    parts.push(
      `<rect x="20" y="110" width="260" height="70" rx="8" fill="${colour}"/>`,
      ...[60, 110, 160, 210, 250].map(
        (x, i) =>
          `<circle cx="${x}" cy="100" r="${22 - (i % 2) * 6}" fill="${shade(colour, i % 2 ? 0.4 : -0.2)}"/>`,
      ),
      text(150, 150, 26, '#ffffff', '生鲜专区', ' font-weight="bold"'),
      text(150, 36, 18, shade(colour, -0.5), name),
    );
  }
  return svg(w, h, parts.join('\n'));
}
