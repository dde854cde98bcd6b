/**
 * The picture card a result is shared as, drawn on the device: the photo, the name, the
 * reliability or calorie line, the date and the app's name. Laying out is kept apart from
 * painting, so what the card says and where can be checked without a canvas.
 */

/** The app's name as the card signs it. */
export const APP_NAME = 'Velmora';

/** The card's size in px: a 3:4 portrait picture, sharp on any phone's screen. */
export const CARD_WIDTH = 1080;
export const CARD_HEIGHT = 1440;

const PHOTO_HEIGHT = 1020;
const MARGIN = 64;
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const GREEN = '#4caf50';

/** What a card says. */
export interface ShareCardContent {
  /** The category's label, such as "植物识别". */
  readonly category: string;
  readonly name: string;
  /** "可靠度: 77.9%", or for a dish "卡路里: 119 大卡/100g". */
  readonly line: string;
  /** The day of the recognition, such as "2027-01-04". */
  readonly date: string;
}

/** One thing painted on the card. */
export type CardPart =
  | {
      readonly kind: 'fill';
      readonly color: string;
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: 'photo';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly font: string;
      readonly color: string;
      readonly x: number;
      readonly y: number;
      readonly align: 'left' | 'right';
    };

/** The width of `text` drawn in `font`, in px. */
export type MeasureText = (text: string, font: string) => number;

/**
 * `text` cut to fit `width`, at most `lines` lines, the last ending in "…" when cut. Names
 * have no spaces to break at in Chinese, so it breaks between any two characters.
 */
export function fitLines(
  text: string,
  font: string,
  width: number,
  lines: number,
  measure: MeasureText,
): string[] {
  const characters = Array.from(text);
  const result: string[] = [];
  let start = 0;
  while (start < characters.length && result.length < lines) {
    let end = start + 1;
    while (
      end < characters.length &&
      measure(characters.slice(start, end + 1).join(''), font) <= width
    ) {
      end += 1;
    }
    const last = result.length === lines - 1;
    if (last && end < characters.length) {
      while (end > start + 1 && measure(`${characters.slice(start, end).join('')}…`, font) > width)
        end -= 1;
      result.push(`${characters.slice(start, end).join('')}…`);
      return result;
    }
    result.push(characters.slice(start, end).join(''));
    start = end;
  }
  return result;
}

/** Where each part of the card goes, from back to front. */
export function layOutShareCard(
  content: ShareCardContent,
  hasPhoto: boolean,
  measure: MeasureText,
): CardPart[] {
  const textWidth = CARD_WIDTH - 2 * MARGIN;
  const nameFont = `bold 76px ${FONT}`;
  const parts: CardPart[] = [
    { kind: 'fill', color: '#ffffff', x: 0, y: 0, width: CARD_WIDTH, height: CARD_HEIGHT },
    hasPhoto
      ? { kind: 'photo', x: 0, y: 0, width: CARD_WIDTH, height: PHOTO_HEIGHT }
      : { kind: 'fill', color: '#e8f5e9', x: 0, y: 0, width: CARD_WIDTH, height: PHOTO_HEIGHT },
    { kind: 'fill', color: GREEN, x: 0, y: PHOTO_HEIGHT, width: CARD_WIDTH, height: 8 },
  ];
  let y = PHOTO_HEIGHT + 8 + MARGIN + 40;
  const text = (value: string, font: string, color: string, align: 'left' | 'right' = 'left') =>
    parts.push({
      kind: 'text',
      text: value,
      font,
      color,
      x: align === 'left' ? MARGIN : CARD_WIDTH - MARGIN,
      y,
      align,
    });
  text(content.category, `36px ${FONT}`, '#2e7d32');
  const nameLines = fitLines(content.name || '未知', nameFont, textWidth, 2, measure);
  for (const line of nameLines) {
    y += 92;
    text(line, nameFont, '#222222');
  }
  y += 68;
  text(
    fitLines(content.line, `40px ${FONT}`, textWidth, 1, measure)[0] ?? '',
    `40px ${FONT}`,
    '#555555',
  );
  y = CARD_HEIGHT - MARGIN;
  text(content.date, `34px ${FONT}`, '#888888');
  text(APP_NAME, `bold 40px ${FONT}`, GREEN, 'right');
  return parts;
}

/** Paints `parts` on `context`, the photo scaled to cover its box and centred in it. */
export function paintShareCard(
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  parts: readonly CardPart[],
  photo:
    | { readonly image: CanvasImageSource; readonly width: number; readonly height: number }
    | undefined,
): void {
  for (const part of parts) {
    if (part.kind === 'fill') {
      context.fillStyle = part.color;
      context.fillRect(part.x, part.y, part.width, part.height);
    } else if (part.kind === 'photo' && photo) {
      const scale = Math.max(part.width / photo.width, part.height / photo.height);
      const width = part.width / scale;
      const height = part.height / scale;
      context.drawImage(
        photo.image,
        (photo.width - width) / 2,
        (photo.height - height) / 2,
        width,
        height,
        part.x,
        part.y,
        part.width,
        part.height,
      );
    } else if (part.kind === 'text') {
      context.font = part.font;
      context.fillStyle = part.color;
      context.textAlign = part.align;
      context.textBaseline = 'alphabetic';
      context.fillText(part.text, part.x, part.y);
    }
  }
}

/**
 * The card as a PNG. `photo` is the recognised picture's bytes, or undefined when it is gone;
 * a photo that does not decode leaves the photo's box plain rather than failing the card.
 */
export async function drawShareCard(
  content: ShareCardContent,
  photo: Blob | undefined,
  document: Document,
): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = CARD_WIDTH;
  canvas.height = CARD_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot draw the share card');
  const bitmap = photo ? await createImageBitmap(photo).catch(() => undefined) : undefined;
  try {
    const measure: MeasureText = (text, font) => {
      context.font = font;
      return context.measureText(text).width;
    };
    const parts = layOutShareCard(content, bitmap !== undefined, measure);
    paintShareCard(
      context,
      parts,
      bitmap && { image: bitmap, width: bitmap.width, height: bitmap.height },
    );
  } finally {
    bitmap?.close();
  }
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The share card could not be encoded'))),
      'image/png',
    ),
  );
}
