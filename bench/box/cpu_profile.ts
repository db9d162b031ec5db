// A CPU profile of a benchmark page's main thread, through the DevTools protocol: to see where
// a figure's time goes before changing anything. Written as a .cpuprofile (Chrome DevTools
// opens it) and summed up by function.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { printRows } from '../support/report';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Runs `work` under the profiler; saves the profile as `name`.cpuprofile in `directory`. */
export async function profiled<T>(
  context: BrowserContext,
  page: Page,
  directory: string,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  fs.mkdirSync(directory, { recursive: true });
  const file = path.join(directory, `${name}.cpuprofile`);
  fs.writeFileSync(file, JSON.stringify(profile));
  console.log(`\n${name}: main thread, most time by function (${file})`);
  printRows([['ms', 'function'], ...selfTimes(profile).slice(0, 12)]);
  return result;
}

/** Each function's own time in the profile, most first. */
function selfTimes(profile: Profile): string[][] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const ms = new Map<string, number>();
  const { samples = [], timeDeltas = [] } = profile;
  samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const where = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    ms.set(where, (ms.get(where) ?? 0) + timeDeltas[i] / 1000);
  });
  return [...ms].sort((a, b) => b[1] - a[1]).map(([where, t]) => [t.toFixed(1), where]);
}
