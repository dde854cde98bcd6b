/*
 * Builds the two things an encyclopedia link leads to, as plain strings: an SVG drawing and an
 * HTML page that shows it by URL. Both are pure functions of their arguments, so an entry gets the
 * same picture on every request. The entry's id fixes a hue, the category picks the drawing, and
 * catalogue text passes through one escaping helper before it enters the markup.
 */
import type { Category, CatalogueEntry } from './Catalogue';

/**
 * Numeric references work in both SVG and HTML; `<` becomes `&#60;`. The single pass matters: the
 * ampersands it writes are not escaped again.
 */
function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A hue of its own for each entry, so that neighbouring candidates look apart. */
function hueOf(id: number): number {
  // Consecutive ids land 137 degrees apart on the colour wheel: 1001 gives 337, 1002 gives 114,
  // 1003 gives 251.
  return (id * 137) % 360;
}

/**
 * Returns bare SVG elements for the 400 by 400 canvas of `entryPicture`. Shapes stay above about y
 * = 303, leaving room for the two text lines. There is no default case, so a new category needs
 * its own drawing.
 */
function motif(category: Category, hue: number): string {
  const ink = `hsl(${hue} 55% 38%)`;
  const light = `hsl(${hue} 70% 72%)`;
  switch (category) {
    case 'plant': {
      // Each petal's lower tip lies at (200, 172), the point it is rotated about, so the five meet
      // there.
      const petals = [0, 72, 144, 216, 288]
        .map(
          (angle) =>
            `<ellipse cx="200" cy="120" rx="26" ry="52" fill="${light}" transform="rotate(${angle} 200 172)"/>`,
        )
        .join('');
      // Later elements paint over earlier ones: the centre disc must come last to cover the petal
      // tips and the stem's top.
      return `<path d="M200 190 C196 240 204 270 200 300" stroke="hsl(120 45% 35%)" stroke-width="10" fill="none"/>
<ellipse cx="232" cy="262" rx="30" ry="12" fill="hsl(120 45% 45%)" transform="rotate(-30 232 262)"/>
${petals}<circle cx="200" cy="172" r="26" fill="${ink}"/>`;
    }
    case 'animal':
      return `<ellipse cx="200" cy="210" rx="62" ry="52" fill="${ink}"/>
<ellipse cx="130" cy="140" rx="24" ry="32" fill="${ink}" transform="rotate(-20 130 140)"/>
<ellipse cx="178" cy="104" rx="24" ry="34" fill="${ink}"/>
<ellipse cx="222" cy="104" rx="24" ry="34" fill="${ink}"/>
<ellipse cx="270" cy="140" rx="24" ry="32" fill="${ink}" transform="rotate(20 270 140)"/>`;
    case 'dish':
      return `<circle cx="200" cy="180" r="120" fill="#fafafa" stroke="#d0d0d0" stroke-width="6"/>
<circle cx="200" cy="180" r="82" fill="${light}"/>
<circle cx="176" cy="160" r="18" fill="${ink}"/><circle cx="228" cy="172" r="14" fill="${ink}"/>
<circle cx="196" cy="212" r="16" fill="${ink}"/>`;
    case 'ingredient':
      return `<circle cx="200" cy="190" r="90" fill="${light}"/>
<path d="M200 100 C210 70 240 60 256 66" stroke="hsl(120 45% 35%)" stroke-width="10" fill="none"/>`;
  }
}

/**
 * The picture of an encyclopedia entry: a plain drawing made here (a flower, a paw, a plate
 * or a fruit in the entry's own colour) with the name and a sandbox label.
 */
export function entryPicture(category: Category, entry: CatalogueEntry): string {
  const hue = hueOf(entry.id);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="hsl(${hue} 60% 93%)"/>
${motif(category, hue)}
<text x="200" y="352" text-anchor="middle" font-family="sans-serif" font-size="36" fill="#333">${escapeXml(entry.name)}</text>
<text x="200" y="386" text-anchor="middle" font-family="sans-serif" font-size="16" fill="#888">沙盒示意图</text>
</svg>
`;
}

/** The encyclopedia page of an entry, plainly labelled as the sandbox's own. */
export function entryPage(entry: CatalogueEntry, pictureUrl: string): string {
  // Quotes are escaped too, because the name also goes into the `alt` attribute.
  const name = escapeXml(entry.name);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} - 沙盒百科</title>
<style>
body { margin: 0; font-family: sans-serif; color: #222; background: #fff; }
.sandbox { background: #fff3cd; color: #664d03; padding: 8px 16px; font-size: 13px; }
main { padding: 16px; }
img { display: block; width: 100%; max-width: 400px; margin: 12px auto; border-radius: 8px; }
h1 { font-size: 24px; margin: 8px 0; }
p { line-height: 1.7; }
</style>
</head>
<body>
<div class="sandbox">本页由本地沙盒生成，仅供开发与测试，不是真实的百科词条。</div>
<main>
<h1>${name}</h1>
<img src="${escapeXml(pictureUrl)}" alt="${name}">
<p>${escapeXml(entry.description ?? '')}</p>
</main>
</body>
</html>
`;
}
