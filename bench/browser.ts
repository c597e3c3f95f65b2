// Shared by the benchmarks: a page in Chromium with the CPU slowed down like a low-end phone.
import { createServer, Server } from 'node:http';
import { build } from 'esbuild';
import { chromium, Browser, Page } from 'playwright-core';

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/** Bundles `entry` into a blank page served from loopback and opens it in Chromium at CPU ×rate. */
export async function openBenchPage(entry: string, rate = 4): Promise<BenchPage> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    tsconfigRaw: { compilerOptions: { experimentalDecorators: true, useDefineForClassFields: false } },
    logLevel: 'error',
  });
  const js = bundle.outputFiles[0].text;
  const server: Server = createServer((req, res) => {
    if (req.url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/bench.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const browser: Browser = await chromium.launch({
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(`http://127.0.0.1:${port}/`);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export function ratioTable(rows: { what: string; ms: number; floor: number }[]): string {
  const w = Math.max(...rows.map((r) => r.what.length));
  return rows
    .map((r) => `${r.what.padEnd(w)}  ${r.ms.toFixed(1).padStart(8)} ms   floor ${r.floor.toFixed(1).padStart(7)} ms   ×${(r.ms / r.floor).toFixed(2)}`)
    .join('\n');
}
