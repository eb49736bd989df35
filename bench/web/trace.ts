// The renderer main thread in a Chromium trace: its top-level tasks and what each of them did.
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; url?: string; frame?: string } };
}

const RENDERING = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'Layerize',
  'Commit',
]);
const SCRIPT = new Set(['FunctionCall', 'EventDispatch', 'RunMicrotasks']);

export interface Task {
  start: number;
  end: number;
  rendering: boolean;
  script: boolean;
  timer: boolean;
  /** Script URLs of the functions the task called. */
  urls: string[];
}

/** The renderer main thread's top-level tasks (µs), with what each of them did. */
export function mainThreadTasks(events: TraceEvent[], pid: number, tid: number): Task[] {
  const own = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks: Task[] = [];
  for (const e of own) {
    const end = e.ts + (e.dur ?? 0);
    const last = tasks[tasks.length - 1];
    if (last && e.ts < last.end) {
      last.rendering ||= RENDERING.has(e.name);
      last.script ||= SCRIPT.has(e.name);
      last.timer ||= e.name === 'TimerFire';
      if (e.name === 'FunctionCall' && e.args?.data?.url) last.urls.push(e.args.data.url);
    } else if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      tasks.push({ start: e.ts, end, rendering: false, script: false, timer: false, urls: [] });
    }
  }
  return tasks;
}

/** The renderer main thread of the page: the thread that ran the page's script. */
export function pageThread(events: TraceEvent[]): { pid: number; tid: number } {
  const names = events.filter((e) => e.ph === 'M' && e.name === 'thread_name');
  const main = names.find(
    (e) => (e.args as { name?: string } | undefined)?.name === 'CrRendererMain',
  );
  const script = events.find((e) => e.name === 'FunctionCall' || e.name === 'EventDispatch');
  const pick = script ?? main;
  if (!pick) throw new Error('the trace holds no renderer main thread');
  return { pid: pick.pid, tid: pick.tid };
}

export const parseTrace = (raw: Buffer): TraceEvent[] => {
  const trace = JSON.parse(raw.toString()) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(trace) ? trace : trace.traceEvents;
};
