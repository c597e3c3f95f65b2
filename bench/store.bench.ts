// npm run bench:store — the store in Chromium at CPU ×4 on real IndexedDB:
// appending one survey (two 150 KB photographs) to "schOffData" holding 0..200 surveys,
// reading the list for a count, changing one field of one record; each beside the floor
// of writing one such record alone to IndexedDB.
import { join } from 'node:path';
import { openBenchPage, ratioTable } from './browser';

interface Result {
  floor: number;
  whole200: number;
  rows: { n: number; append: number; read: number; coldRead: number; change: number; direct: number }[];
}

async function main() {
  const bench = await openBenchPage(join(__dirname, 'store-page.ts'), 4);
  try {
    const res = (await bench.page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult, undefined, )) as Result;
    const rows = res.rows.flatMap((r) => [
      { what: `append one survey, ${r.n} stored`, ms: r.append, floor: res.floor },
      { what: `read the list (held), ${r.n} stored`, ms: r.read, floor: res.floor },
      { what: `change one field, ${r.n} stored`, ms: r.change, floor: res.floor },
      { what: `read the list after a restart, ${r.n} stored`, ms: r.coldRead, floor: res.floor },
      { what: `IndexedDB alone: one record into that database`, ms: r.direct, floor: res.floor },
    ]);
    rows.push({ what: 'for scale: 200 surveys written as one value', ms: res.whole200, floor: res.floor });
    console.log('Store, Chromium, CPU ×4, IndexedDB (median of 5; restart read once)\n');
    console.log(ratioTable(rows));
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
