// npm run bench:store — the store in Chromium at CPU ×4 on real IndexedDB:
// appending one survey (two 150 KB photographs) to "schOffData" holding 0..200 surveys,
// reading the list for a count, changing one field of one record (whole values, and where the
// store offers it without photographs: updateLight / viewLight); each beside the floor
// of writing one such record alone to IndexedDB. Then the first reads after a restart
// against reading the same records stored without photographs, and the built app's
// heap and dashboard time after a restart (bench/store-app.ts; APP_DIR skips the build).
import { join } from 'node:path';
import { openBenchPage, ratioTable } from './browser';
import { measureApp } from './store-app';

interface Result {
  floor: number;
  whole200: number;
  rows: { n: number; append: number; read: number; coldRead: number; change: number; direct: number; light?: { append: number; read: number; change: number } }[];
  restart: { n: number; floor: number; list: number; whole: number; other: number; alone: number };
}

async function main() {
  const bench = await openBenchPage(join(__dirname, 'store-page.ts'), 4);
  try {
    const res = (await bench.page.evaluate(() => (window as unknown as { benchResult: Promise<unknown> }).benchResult, undefined, )) as Result;
    const rows = res.rows.flatMap((r) => [
      { what: `append one survey, ${r.n} stored`, ms: r.append, floor: res.floor },
      { what: `read the list (held), ${r.n} stored`, ms: r.read, floor: res.floor },
      { what: `change one field, ${r.n} stored`, ms: r.change, floor: res.floor },
      ...(r.light
        ? [
            { what: `  without photographs (updateLight): append one survey`, ms: r.light.append, floor: res.floor },
            { what: `  without photographs (viewLight): read the list`, ms: r.light.read, floor: res.floor },
            { what: `  without photographs (updateLight): change one field`, ms: r.light.change, floor: res.floor },
          ]
        : []),
      { what: `read the list after a restart, ${r.n} stored`, ms: r.coldRead, floor: res.floor },
      { what: `IndexedDB alone: one record into that database`, ms: r.direct, floor: res.floor },
    ]);
    rows.push({ what: 'for scale: 200 surveys written as one value', ms: res.whole200, floor: res.floor });
    console.log('Store, Chromium, CPU ×4, IndexedDB (median of 5; restart read once)\n');
    console.log(ratioTable(rows));
    const r = res.restart;
    console.log(`\nFirst reads after a restart, ${r.n} surveys with two 150 KB photographs each (median of 3);`);
    console.log(`floor: the first read of the same ${r.n} records stored without photographs\n`);
    console.log(
      ratioTable([
        { what: 'the list for counting and listing (records without photographs)', ms: r.list, floor: r.floor },
        { what: 'the whole list, photographs included', ms: r.whole, floor: r.floor },
        { what: 'the counters ("dbdata") while the whole list loads (floor: read alone)', ms: r.other, floor: r.alone },
      ]),
    );
  } finally {
    await bench.close();
  }

  const cases = await measureApp();
  const [none, photos, plain] = cases;
  console.log('\nThe built app after a restart, offline, on its dashboard (Chromium, CPU ×4; heap after forced garbage collection)\n');
  const w = Math.max(...cases.map((c) => c.what.length));
  for (const c of cases) {
    console.log(`${c.what.padEnd(w)}  heap ${c.heapMiB.toFixed(1).padStart(6)} MiB   dashboard shown after ${c.dashboardMs.toFixed(0).padStart(5)} ms`);
  }
  console.log(
    `\nheap, 200 with photographs against 200 without: ×${(photos.heapMiB / plain.heapMiB).toFixed(2)}` +
      ` (growth over no surveys: ${(photos.heapMiB - none.heapMiB).toFixed(1)} MiB against ${(plain.heapMiB - none.heapMiB).toFixed(1)} MiB)`,
  );
  console.log(`dashboard, 200 with photographs against 200 without: ×${(photos.dashboardMs / plain.dashboardMs).toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
