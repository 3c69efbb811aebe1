// One drawing serves the on-screen preview and the printed image: the PNG is the preview drawn
// again at a higher pixel density, so what prints is exactly what was shown.
import { create as createQr, type BitMatrix } from 'qrcode';
import { labelUnitLine, type ProductLabel } from '../../../models/product-label';
import { formatShopMoney } from '../../../utils/money-format';

export const LABEL_WIDTH = 260;
const MARGIN = 16;
const QR_SIZE = 130;
const INNER = LABEL_WIDTH - 2 * MARGIN;
const SANS = 'Roboto, "Helvetica Neue", Arial, sans-serif';
const MONO = '"Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';
/** Quiet zone around the symbol, in modules; the white label margin adds to it. */
const QR_QUIET_MODULES = 2;

interface TextBlock {
  readonly kind: 'text';
  readonly lines: readonly string[];
  readonly font: string;
  readonly color: string;
  readonly lineHeight: number;
  readonly gapBefore: number;
}

interface QrBlock {
  readonly kind: 'qr';
  readonly modules: BitMatrix | null;
  readonly gapBefore: number;
}

type Block = TextBlock | QrBlock;

export interface LabelLayout {
  readonly width: number;
  readonly height: number;
  readonly blocks: readonly Block[];
}

type Measure = (text: string, font: string) => number;

/** Breaks text into lines no wider than `width`: at spaces where it can, inside a word where it must. */
export function wrapText(text: string, width: number, font: string, measure: Measure): string[] {
  const lines: string[] = [];
  let line = '';
  const push = (piece: string) => {
    if (line === '') line = piece;
    else if (measure(`${line} ${piece}`, font) <= width) line = `${line} ${piece}`;
    else {
      lines.push(line);
      line = piece;
    }
    // A code or a long word has no spaces to break at: cut it where it overflows.
    while (measure(line, font) > width && line.length > 1) {
      let cut = line.length - 1;
      while (cut > 1 && measure(line.slice(0, cut), font) > width) cut -= 1;
      lines.push(line.slice(0, cut));
      line = line.slice(cut);
    }
  };
  for (const word of text.split(/\s+/).filter((w) => w !== '')) push(word);
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

function qrModules(code: string): BitMatrix | null {
  if (code === '') return null;
  try {
    return createQr(code, { errorCorrectionLevel: 'M' }).modules;
  } catch {
    // Longer than a QR code holds; the code is still printed as text.
    return null;
  }
}

export function layoutLabel(label: ProductLabel, currency: string, measure: Measure): LabelLayout {
  const text = (value: string, font: string, color: string, lineHeight: number, gapBefore: number): TextBlock => ({
    kind: 'text',
    lines: wrapText(value, INNER, font, measure),
    font,
    color,
    lineHeight,
    gapBefore,
  });
  const blocks: Block[] = [
    text(label.name, `900 17px ${SANS}`, '#000000', 22, 0),
    text(labelUnitLine(label), `400 14px ${SANS}`, '#424242', 20, 2),
    { kind: 'qr', modules: qrModules(label.code), gapBefore: 8 },
    text(label.code, `700 14px ${MONO}`, '#000000', 20, 8),
    text(formatShopMoney(label.price, currency), `900 18px ${SANS}`, '#000000', 24, 6),
    text('Tradelet', `400 11px ${SANS}`, '#185B22', 16, 4),
  ];
  let height = MARGIN * 2;
  for (const block of blocks) {
    height += block.gapBefore + (block.kind === 'qr' ? QR_SIZE : block.lines.length * block.lineHeight);
  }
  return { width: LABEL_WIDTH, height, blocks };
}

function paintQr(ctx: CanvasRenderingContext2D, modules: BitMatrix, left: number, top: number, scale: number) {
  const count = modules.size + 2 * QR_QUIET_MODULES;
  const cell = (QR_SIZE * scale) / count;
  const x0 = Math.round(left * scale);
  const y0 = Math.round(top * scale);
  // Module edges land on whole device pixels, so the symbol stays sharp at any density.
  const edge = (i: number) => Math.round((i + QR_QUIET_MODULES) * cell);
  ctx.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      const x = edge(col);
      const y = edge(row);
      ctx.fillRect(x0 + x, y0 + y, edge(col + 1) - x, edge(row + 1) - y);
    }
  }
}

/** Sizes the canvas for `scale` device pixels per label pixel and draws the label on it. */
export function paintLabel(canvas: HTMLCanvasElement, layout: LabelLayout, scale: number): boolean {
  canvas.width = Math.round(layout.width * scale);
  canvas.height = Math.round(layout.height * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return false;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  let y = MARGIN;
  for (const block of layout.blocks) {
    y += block.gapBefore;
    if (block.kind === 'qr') {
      if (block.modules) paintQr(ctx, block.modules, (layout.width - QR_SIZE) / 2, y, scale);
      y += QR_SIZE;
      continue;
    }
    ctx.save();
    ctx.scale(scale, scale);
    ctx.font = block.font;
    ctx.fillStyle = block.color;
    for (const line of block.lines) {
      ctx.fillText(line, layout.width / 2, y + block.lineHeight / 2);
      y += block.lineHeight;
    }
    ctx.restore();
  }
  return true;
}

/** A measure backed by a canvas; without one (no 2D context) text is counted at a wide average. */
export function canvasMeasure(canvas: HTMLCanvasElement): Measure {
  const ctx = canvas.getContext('2d');
  return (text, font) => {
    if (!ctx) return text.length * 9;
    ctx.font = font;
    return ctx.measureText(text).width;
  };
}

/** The label as PNG bytes at `scale` times its size; null when the browser cannot draw or encode it. */
export async function labelPng(
  doc: Document,
  label: ProductLabel,
  currency: string,
  scale: number,
): Promise<Uint8Array | null> {
  const canvas = doc.createElement('canvas');
  const layout = layoutLabel(label, currency, canvasMeasure(canvas));
  if (!paintLabel(canvas, layout, scale)) return null;
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
