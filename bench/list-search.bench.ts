// List search over 10,000 documents of 10 lines: time per keystroke with the
// index the list screens build, against a plain recursive scan of the records.
import { SearchIndex, searchRecords } from '../app/src/app/core/list-search.ts';

const WORDS = ['paint', 'ladder', 'nails', 'glass', 'timber', 'cement', 'hinge', 'brush', 'tile', 'screw', 'Ölfarbe', 'خشب'];

function documents(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    invoice: {
      id: i + 1,
      type: i % 3 === 0 ? 1 : 0,
      paid: i % 2,
      invoice_no: 1000 + i,
      name: `Client ${i} ${WORDS[i % WORDS.length]}`,
      email: `client${i}@example.com`,
      phone: `+44 20 7946 ${String(i).padStart(4, '0')}`,
      address: `${i} High Street, Town`,
      tax_name: 'VAT',
      tax_value: '20',
      tax_name2: null,
      tax_value2: null,
    },
    date: `${String((i % 28) + 1).padStart(2, '0')}-12-2026`,
    item: Array.from({ length: 10 }, (_, j) => ({ name: `${WORDS[(i + j) % WORDS.length]} ${j}`, qty: j + 1, price: (j * 1.25 + i % 7).toFixed(2) })),
    total: String(i * 3.5),
    item_tax1: '1.20',
    item_tax2: null,
    sub_total: String(i * 3.5 + 1.2),
    url: `https://example.com/d/${i.toString(36)}`,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const records = documents(10_000);
const keystrokes = ['c', 'cl', 'cli', 'clie', 'client 99', 'l', 'la', 'lad', 'ladd', 'ladder', '12', 'xyz', 'خ', 'öl'];

const buildStart = performance.now();
const index = new SearchIndex(records);
const buildMs = performance.now() - buildStart;

// Warm up both paths, then measure each keystroke several times.
for (const q of keystrokes) {
  index.filter(q);
  searchRecords(records, q);
}
const indexed: number[] = [];
const scanned: number[] = [];
for (let round = 0; round < 5; round++) {
  for (const q of keystrokes) {
    let t = performance.now();
    const a = index.filter(q);
    indexed.push(performance.now() - t);
    t = performance.now();
    const b = searchRecords(records, q);
    scanned.push(performance.now() - t);
    if (a.length !== b.length) throw new Error(`index and scan disagree on "${q}"`);
  }
}
const perKeystroke = median(indexed);
const worst = Math.max(...indexed);
const speedup = median(scanned) / perKeystroke;
console.log(`index build (once per reply): ${buildMs.toFixed(1)} ms`);
console.log(`per keystroke: median ${perKeystroke.toFixed(2)} ms, worst ${worst.toFixed(2)} ms   target: at most 8 ms`);
console.log(`plain recursive scan: median ${median(scanned).toFixed(2)} ms; speed-up ${speedup.toFixed(1)}x   target: at least 10x`);
const ok = worst <= 8 && speedup >= 10;
console.log(ok ? 'list search: within target' : 'list search: OUTSIDE target');
process.exitCode = ok ? 0 : 1;
