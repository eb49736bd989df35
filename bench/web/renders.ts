// What a status frame of the connected mug costs on a screen: which components React renders for
// it (React's profiling build, through the probe of e2e/render_probe.js), and how long the main
// thread works for it (a trace of the production build: the task that delivers the notification,
// then every task that follows until the thread falls idle).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { sleep } from './browser';
import { median, quantile } from './stats';
import { mainThreadTasks, pageThread, parseTrace, type Task, type TraceEvent } from './trace';

const RECORD_MS = 6000;
const TRACE_MS = 20_000;
/** A gap this long without a task ends a frame's work: longer than a display frame. */
const IDLE_GAP_US = 34_000;
/**
 * The chunk of a build that holds the simulated mug, whose timer sends each status frame: found
 * by a text of the mug's own, wherever the build has put it.
 */
export function mugScript(dir: string): RegExp {
  const assets = path.join(dir, 'assets');
  const file = readdirSync(assets).find(
    (f) => f.endsWith('.js') && readFileSync(path.join(assets, f), 'utf8').includes(MUG_TEXT),
  );
  if (!file) throw new Error(`no chunk of ${dir} holds the simulated mug`);
  return new RegExp(`/${file.replace(/[.$^()[\]{}*+?|\\]/g, '\\$&')}$`);
}
const MUG_TEXT = 'unknown command ';

/**
 * The floor of a status frame in this browser: a bare page whose timer, once a second, writes a
 * new number, as the main screen does for the drink, without React, Ionic or a protocol to decode.
 */
export const FRAME_FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<div id="temp" style="margin:120px auto;width:200px;text-align:center;font:600 48px sans-serif">100°F</div>
<script>let t = 100; setInterval(() => {
  t = t >= 150 ? 100 : t + 1;
  temp.textContent = t + '°F';
}, 1000);</script>`;
export const FLOOR_SCRIPT = /^data:/;

interface Commit {
  at: number;
  rendered: { name: string; place: 'shown' | 'hidden' | 'outside' | 'panel' }[];
}

interface Probe {
  recording: boolean;
  commits: Commit[];
}
declare global {
  interface Window {
    __probe: Probe;
  }
}

export interface RenderFigures {
  commits: number;
  seconds: number;
  perCommit: number;
  hiddenPerCommit: number;
  outsidePerCommit: number;
  /** Components of a typical commit, with how often each rendered in it. */
  names: string;
}

export async function recordCommits(page: Page): Promise<RenderFigures> {
  await page.evaluate(() => {
    window.__probe.commits = [];
    window.__probe.recording = true;
  });
  await sleep(RECORD_MS);
  const commits = await page.evaluate(() => {
    window.__probe.recording = false;
    return window.__probe.commits;
  });
  // No commit at all in the window is the best case, not a missing figure.
  const per = (place?: string) =>
    commits.length === 0
      ? 0
      : median(commits.map((c) => c.rendered.filter((r) => !place || r.place === place).length));
  const typical = [...commits].sort((a, b) => a.rendered.length - b.rendered.length)[
    Math.floor(commits.length / 2)
  ];
  const counts = new Map<string, number>();
  for (const r of typical?.rendered ?? []) {
    const key = r.place === 'shown' ? r.name : `${r.name} (${r.place})`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return {
    commits: commits.length,
    seconds: RECORD_MS / 1000,
    perCommit: per(),
    hiddenPerCommit: per('hidden'),
    outsidePerCommit: per('outside'),
    names: [...counts].map(([n, c]) => (c > 1 ? `${n} ×${c}` : n)).join(', '),
  };
}

export interface FrameCost {
  frames: number;
  /** Main-thread ms per status frame. */
  median: number;
  p95: number;
  /** Of which the task that delivers the frame (decoding, the store, React's render), median. */
  notifyMedian: number;
}

/**
 * Main-thread time of each status frame (ms): the timer task of the simulated mug that delivers
 * it, and every task after it that starts within IDLE_GAP_US of the one before, up to the next
 * frame. Tasks in between that belong to no frame (a gap before them) are left out.
 */
export function perFrameTimes(
  events: TraceEvent[],
  script: RegExp,
): { whole: number; notify: number }[] {
  const { pid, tid } = pageThread(events);
  const tasks = mainThreadTasks(events, pid, tid);
  const isNotify = (t: Task) => t.timer && t.urls.some((u) => script.test(u));
  const starts = tasks.flatMap((t, i) => (isNotify(t) ? [i] : []));
  if (starts.length === 0) throw new Error('the trace holds no status frame');
  // The last frame may be cut by the end of the trace.
  return starts.slice(0, -1).map((first, k) => {
    let end = tasks[first].end;
    let busy = end - tasks[first].start;
    for (let i = first + 1; i < starts[k + 1]; i++) {
      if (tasks[i].start - end > IDLE_GAP_US) break;
      busy += tasks[i].end - tasks[i].start;
      end = tasks[i].end;
    }
    return { whole: busy / 1000, notify: (tasks[first].end - tasks[first].start) / 1000 };
  });
}

export async function statusFrameCost(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  script: RegExp,
): Promise<FrameCost> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline'] });
  await sleep(TRACE_MS);
  const frames = perFrameTimes(parseTrace(await browser.stopTracing()), script);
  const whole = frames.map((f) => f.whole);
  return {
    frames: frames.length,
    median: median(whole),
    p95: quantile(whole, 0.95),
    notifyMedian: median(frames.map((f) => f.notify)),
  };
}
