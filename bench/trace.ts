// Shared by the benchmarks: where the main thread's time goes during one action,
// from a Chromium trace (timeline events) and a sampled JavaScript profile.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
  children?: number[];
}

/** Milliseconds per bucket, largest first. */
export type Breakdown = [string, number][];

function top(m: Map<string, number>, n: number): Breakdown {
  return [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
}

/** A short name for a script address: the built file's chunk name, or the last path part. */
function scriptName(url: string): string {
  if (!url) return '(native)';
  const last = url.split('/').pop() ?? url;
  return last.split('?')[0];
}

/**
 * Runs `action` (in Node, it drives the page) while the trace and the profiler
 * record, and gives the main thread's busy time by timeline event (the
 * outermost ones: scripts, style, layout, paint, ...) and the JavaScript time
 * by script file.
 */
export async function traceAction(
  page: Page,
  cdp: CDPSession,
  action: () => Promise<void>,
  keep?: string,
): Promise<{ events: Breakdown; scripts: Breakdown; busy: number }> {
  const browser = page.context().browser()!;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] });
  await cdp.send('Profiler.start');
  await action();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const buf = await browser.stopTracing();
  // The raw trace (and the profile beside it) for a closer look in DevTools or a script.
  if (keep) {
    mkdirSync(dirname(keep), { recursive: true });
    writeFileSync(keep, buf);
    writeFileSync(keep.replace(/(\.json)?$/, '.cpuprofile'), JSON.stringify(profile));
  }
  const trace = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };

  // The renderer's main threads; inside each task (RunTask), the outermost events.
  const mains = trace.traceEvents.filter((e) => e.name === 'thread_name' && (e.args as { name?: string } | undefined)?.name === 'CrRendererMain');
  const events = new Map<string, number>();
  let busy = 0;
  for (const t of mains) {
    const own = trace.traceEvents.filter(
      (e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.dur !== undefined && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask',
    );
    own.sort((a, b) => a.ts - b.ts);
    let end = -1;
    for (const e of own) {
      if (e.ts < end) continue;
      end = e.ts + e.dur!;
      events.set(e.name, (events.get(e.name) ?? 0) + e.dur! / 1000);
      busy += e.dur! / 1000;
    }
  }

  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const scripts = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const name = node.callFrame.url ? scriptName(node.callFrame.url) : node.callFrame.functionName || '(native)';
    if (name === '(idle)') continue;
    scripts.set(name, (scripts.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return { events: top(events, 10), scripts: top(scripts, 10), busy };
}

export function formatBreakdown(b: Breakdown): string {
  return b.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
}
