// Runs in Chromium (bundled by catalogue-wire-bench.ts): the saved catalogue read back from
// IndexedDB and assembled, against assembling the same records freshly parsed from JSON. It is
// saved as the app saves it after a load, and read back as the app reads it at an offline start.
import type { JsonMap } from '../src/models/readers';
import { catalogueFromRecords, type CatalogueRecords } from '../src/models/catalogue-records';
import { IndexedDbCatalogueStore } from '../src/services/saved-catalogue';

interface SavedCatalogueFigures {
  products: number;
  parse_ms: number;
  assembly_from_parsed_ms: number;
  /** For information: the saved records alone read back. */
  read_back_ms: number;
  /** The app's offline start: the saved catalogue read back as ProductModel records. */
  read_back_and_assembly_ms: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function run(url: string, rounds: number, nowMs: number): Promise<SavedCatalogueFigures> {
  const text = await (await fetch(url)).text();
  const store = new IndexedDbCatalogueStore();
  await store.clearAll();
  const records = JSON.parse(text) as CatalogueRecords;
  const assembled = catalogueFromRecords(records, nowMs);
  await store.saveCatalogue('bench', 'branch', records, new Date(nowMs), { products: assembled, nowMs });
  // What is read back must be the very catalogue a fresh load gives.
  const check = await store.readProducts('bench', 'branch', nowMs);
  if (check === null || JSON.stringify(check.value) !== JSON.stringify(assembled)) {
    throw new Error('The saved catalogue read back differs from the freshly assembled one.');
  }
  const parse: number[] = [];
  const fromParsed: number[] = [];
  const readBack: number[] = [];
  const fromSaved: number[] = [];
  let products = 0;
  for (let i = 0; i < rounds + 1; i++) {
    const start = performance.now();
    const parsed = JSON.parse(text) as CatalogueRecords & JsonMap;
    const parsedAt = performance.now();
    products = catalogueFromRecords(parsed, nowMs).length;
    const assembled = performance.now();
    const t = performance.now();
    const saved = await store.readCatalogue('bench', 'branch');
    const read = performance.now();
    if (saved === null) throw new Error('The saved catalogue was not found.');
    const t2 = performance.now();
    const restored = await store.readProducts('bench', 'branch', nowMs);
    const done = performance.now();
    if (restored === null || restored.value.length !== products) throw new Error('The saved catalogue was not found.');
    // The first round warms the code up.
    if (i === 0) continue;
    parse.push(parsedAt - start);
    fromParsed.push(assembled - parsedAt);
    readBack.push(read - t);
    fromSaved.push(done - t2);
  }
  await store.clearAll();
  return {
    products,
    parse_ms: median(parse),
    assembly_from_parsed_ms: median(fromParsed),
    read_back_ms: median(readBack),
    read_back_and_assembly_ms: median(fromSaved),
  };
}

(window as unknown as { benchSavedCatalogue: typeof run }).benchSavedCatalogue = run;
