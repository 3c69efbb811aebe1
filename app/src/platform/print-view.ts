// Printing in a browser: a view that only the printer sees, then the browser's print dialog.

export interface PrintJob {
  title: string;
  text?: string;
  png?: Uint8Array;
  copies?: number;
  /**
   * Prints each image on a page of its own this wide, as tall as the image's proportions
   * make it, with no margin: one label per page of a label printer's roll.
   */
  pageWidthMm?: number;
}

const VIEW_ID = 'tradelet-print-view';
const STYLE_ID = 'tradelet-print-style';
const PAGE_STYLE_ID = 'tradelet-print-page-style';

const css = `
@media screen { #${VIEW_ID} { display: none !important; } }
@media print {
  body > *:not(#${VIEW_ID}) { display: none !important; }
  #${VIEW_ID} { display: block; font-family: monospace; font-size: 11pt; color: #000; }
  #${VIEW_ID} pre { white-space: pre-wrap; margin: 0; }
  #${VIEW_ID} img { display: block; max-width: 100%; page-break-after: always; }
  #${VIEW_ID} img:last-child { page-break-after: auto; }
}`;

export async function openPrintView(win: Window, job: PrintJob): Promise<boolean> {
  const doc = win.document;
  doc.getElementById(VIEW_ID)?.remove();
  doc.getElementById(PAGE_STYLE_ID)?.remove();
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = css;
    doc.head.appendChild(style);
  }
  const view = doc.createElement('div');
  view.id = VIEW_ID;
  view.setAttribute('aria-hidden', 'true');
  const urls: string[] = [];
  if (job.text !== undefined) {
    const pre = doc.createElement('pre');
    pre.textContent = job.text;
    view.appendChild(pre);
  }
  if (job.png) {
    const url = URL.createObjectURL(new Blob([job.png as BlobPart], { type: 'image/png' }));
    urls.push(url);
    const images: Promise<boolean>[] = [];
    for (let i = 0; i < (job.copies ?? 1); i += 1) {
      const img = doc.createElement('img');
      img.alt = job.title;
      images.push(
        new Promise((resolve) => {
          img.onload = () => resolve(true);
          img.onerror = () => resolve(false);
        }),
      );
      img.src = url;
      view.appendChild(img);
    }
    doc.body.appendChild(view);
    // An image the browser cannot read would print blank pages: not printed.
    if (!(await Promise.all(images)).every(Boolean)) {
      view.remove();
      for (const u of urls) URL.revokeObjectURL(u);
      return false;
    }
    const first = view.querySelector('img');
    if (job.pageWidthMm && first && first.naturalWidth > 0) {
      const width = job.pageWidthMm;
      const height = Math.round(((width * first.naturalHeight) / first.naturalWidth) * 10) / 10;
      const page = doc.createElement('style');
      page.id = PAGE_STYLE_ID;
      page.textContent = `@media print {
  @page { size: ${width}mm ${height}mm; margin: 0; }
  #${VIEW_ID} img { width: ${width}mm; height: ${height}mm; max-width: none; }
}`;
      doc.head.appendChild(page);
    }
  } else {
    doc.body.appendChild(view);
  }
  const previousTitle = doc.title;
  if (job.title) doc.title = job.title;
  try {
    win.print();
    return true;
  } finally {
    doc.title = previousTitle;
    view.remove();
    doc.getElementById(PAGE_STYLE_ID)?.remove();
    for (const url of urls) URL.revokeObjectURL(url);
  }
}
