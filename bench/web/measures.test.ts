import { describe, expect, it } from 'vitest';
import { perMoveBreakdown, perMoveTimes } from './dial';
import { summarizeSnapshot } from './heap_diff';
import { perFrameTimes } from './renders';
import { dragRows, sessionRows, sessionTable, type Results } from './report';
import type { SessionFigures } from './session';
import type { TraceEvent } from './trace';

/** A heap snapshot in the browser's format: nodes [type, name, id, self, edges], edges [type, name, to]. */
function snapshot(nodes: [string, string, number][], edges: [number, string, number][]): string {
  const nodeTypes = ['synthetic', 'object', 'string'];
  const edgeTypes = ['property', 'weak'];
  const strings = [...new Set(['', ...nodes.map((n) => n[1]), 'p'])];
  const flatNodes = nodes.flatMap(([type, name, self], i) => [
    nodeTypes.indexOf(type),
    strings.indexOf(name),
    i + 1,
    self,
    edges.filter((e) => e[0] === i).length,
  ]);
  const flatEdges = [...edges]
    .sort((a, b) => a[0] - b[0])
    .flatMap(([, type, to]) => [edgeTypes.indexOf(type), strings.indexOf('p'), to * 5]);
  return JSON.stringify({
    snapshot: {
      meta: {
        node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'],
        node_types: [nodeTypes],
        edge_fields: ['type', 'name_or_index', 'to_node'],
        edge_types: [edgeTypes],
      },
    },
    nodes: flatNodes,
    edges: flatEdges,
    strings,
  });
}

describe('heap snapshot summary', () => {
  it('retains what only a group keeps alive, once per group, and leaves weakly held objects out', () => {
    const text = snapshot(
      [
        ['synthetic', '', 0], // 0 root
        ['object', 'Foo', 10], // 1
        ['object', 'Foo', 20], // 2
        ['object', 'Bar', 100], // 3: kept by both Foos
        ['object', 'Bar', 1000], // 4: only under 3
        ['object', 'Baz', 7], // 5: only under 1
        ['object', 'Gone', 5000], // 6: held weakly only
      ],
      [
        [0, 'property', 1],
        [0, 'property', 2],
        [1, 'property', 3],
        [2, 'property', 3],
        [3, 'property', 4],
        [1, 'property', 5],
        [0, 'weak', 6],
      ],
    );
    const classes = summarizeSnapshot(text);
    // Bar 3 has two holders, so neither Foo retains it; Baz lies under Foo 1 alone.
    expect(classes.get('Foo')).toEqual({ count: 2, self: 30, retained: 37 });
    // Bar 4 lies under Bar 3: counted in its share, not again.
    expect(classes.get('Bar')).toEqual({ count: 2, self: 1100, retained: 1100 });
    expect(classes.has('Gone')).toBe(false);
  });
});

describe('status frame time', () => {
  const MUG = /\/simulated_mug-x\.js$/;
  const task = (ts: number, dur: number, inner: Partial<TraceEvent>[] = []): TraceEvent[] => [
    { name: 'RunTask', ph: 'X', ts, dur, pid: 1, tid: 1 },
    ...inner.map((e) => ({ ph: 'X', ts: ts + 1, dur: 1, pid: 1, tid: 1, name: '', ...e })),
  ];
  const notify = (ts: number, dur: number) =>
    task(ts, dur, [
      { name: 'TimerFire' },
      {
        name: 'FunctionCall',
        args: { data: { url: 'http://127.0.0.1/assets/simulated_mug-x.js' } },
      },
    ]);

  it('adds the tasks that follow a frame until the thread idles, and none after', () => {
    const events = [
      ...notify(0, 2000),
      ...task(10_000, 500), // React's render, a frame later
      ...task(30_000, 1500, [{ name: 'Paint' }]),
      ...task(200_000, 9000), // after an idle gap: not this frame's
      ...notify(1_000_000, 1000),
      ...task(1_001_000, 0),
      ...task(1_020_000, 800, [{ name: 'TimerFire' }]), // a timer of the app's own, in the burst
      ...notify(2_000_000, 1000), // cut by the end of the trace: left out
    ];
    expect(perFrameTimes(events, MUG)).toEqual([
      { whole: 4, notify: 2 },
      { whole: 1.8, notify: 1 },
    ]);
  });

  it('says so when the trace holds no frame of the mug', () => {
    expect(() => perFrameTimes([...task(0, 100, [{ name: 'FunctionCall' }])], MUG)).toThrow(
      'no status frame',
    );
  });
});

describe('pointer move time', () => {
  const at = (name: string, ts: number, dur: number, type?: string): TraceEvent => ({
    name,
    ph: 'X',
    ts,
    dur,
    pid: 1,
    tid: 1,
    ...(type ? { args: { data: { type } } } : {}),
  });
  const events = [
    at('RunTask', 0, 1000),
    at('EventDispatch', 10, 400, 'pointermove'),
    at('FunctionCall', 20, 300),
    at('UpdateLayoutTree', 500, 200),
    at('RunTask', 2000, 500), // the mug's timer: not the move's own work
    at('TimerFire', 2010, 100),
    at('RunTask', 3000, 300), // the frame that draws the move
    at('PrePaint', 3010, 100),
    at('RunTask', 10_000, 600),
    at('EventDispatch', 10_010, 200, 'pointermove'),
    at('RunTask', 20_000, 100),
    at('EventDispatch', 20_010, 50, 'pointerup'),
  ];

  it("counts a move's own tasks up to the next move, and everything in its span", () => {
    expect(perMoveTimes(events)).toEqual({ own: [1.3, 0.6], all: [1.8, 0.6] });
  });

  it('splits the own tasks into self times that add up to them', () => {
    const split = perMoveBreakdown(events);
    const expected = {
      '(task)': 0.5,
      EventDispatch: 0.15,
      FunctionCall: 0.15,
      UpdateLayoutTree: 0.1,
      PrePaint: 0.05,
    };
    expect(Object.keys(split).sort()).toEqual(Object.keys(expected).sort());
    for (const [name, ms] of Object.entries(expected)) expect(split[name]).toBeCloseTo(ms, 9);
  });
});

describe('dial rows', () => {
  /** A drag whose moves all take `ms`, its p95 `ms` too. */
  const moves = (ms: number) => ({ own: Array(20).fill(ms), all: Array(20).fill(ms) });
  /** Rounds with the dial at `app[i]` ms per move at both rates times `at4`, the bare page 1 ms. */
  const rounds = (app: number[], at4 = 1): NonNullable<Results['dragRounds']> =>
    app.map((ms) => ({
      app: { 1: moves(ms), 4: moves(ms * at4) },
      bare: { 1: moves(1), 4: moves(1) },
      dot: { 1: moves(1.2), 4: moves(1.2) },
    }));
  const judged = (list: NonNullable<Results['dragRounds']>) =>
    dragRows({ drag: list[0].app, dragRounds: list }, undefined);

  it('judges each rate on the median of the rounds, and prints their spread', () => {
    // Eight rounds at 1.2 × and one at 3 ×: a pooled or mean figure would read otherwise.
    const [at1, at4] = judged(rounds([1.2, 1.2, 3, 1.2, 1.2, 1.2, 1.2, 1.2, 1.2], 1.5));
    expect(at1.met).toBe(true);
    expect(at1.cells[4]).toBe('1.20 × / 1.20 × (9 rounds: 1.20–3.00 / 1.20–3.00)');
    expect(at1.said).toContain('the floor (the dot in the app) 1.20 ×');
    // 1.8 × at 4× in most rounds: the 4× row misses on its own figures.
    expect(at4.cells[0]).toContain(', 4× ');
    expect(at4.cells[4]).toMatch(/^1\.80 × \/ 1\.80 ×/);
    expect(at4.met).toBe(false);
  });

  it('judges no rate on fewer than the least rounds', () => {
    const rows = judged(rounds([1.1, 1.1, 1.1]));
    expect(rows.map((r) => r.met)).toEqual([false, false]);
    expect(rows[0].cells[5]).toContain('median of ≥ 9 rounds');
  });
});

describe('session rows', () => {
  const MB = 1048576;
  const session = (heap: number[], kinds: [number, Record<string, number>][]): SessionFigures => ({
    minutes: heap.length,
    jsFlags: '',
    samples: heap.map((mb, i) => ({
      minute: i + 1,
      heapUsed: mb * MB,
      elements: 100,
      nodes: 200,
      embedderUsed: 0,
    })),
    heapGrowthMb: heap[heap.length - 1] - heap[4],
    elementGrowth: 0,
    nodeGrowth: 0,
    grew: undefined,
    kindsAt: kinds.map(([minute, k]) => ({ minute, kinds: k })),
    requests: { total: 0, top: [] },
  });
  const heap = [8, 8, 8, 8, 9, 9, 9, 9, 9, 9.6];

  it.each([
    ['only code grew', { code: 0.6 * MB, object: 2 * MB }, true],
    ['the page data grew past the allowance', { code: 0, object: 2.6 * MB }, false],
    ['the browser objects grew, not the page data', { native: 0.6 * MB, object: 2 * MB }, true],
  ])('the page data row, from the first to the last snapshot: %s', (_, last, met) => {
    const list = sessionRows(
      session(heap, [
        [5, { code: 0, object: 2 * MB, native: 0 }],
        [7, { code: 0.1 * MB, object: 2 * MB }],
        [10, last],
      ]),
    );
    const data = list.find((r) => r.cells[0].startsWith("of it, the page's own data"))!;
    expect(data.cells[0]).toContain('minute 5 → 10');
    expect(data.met).toBe(met);
    // The whole heap's row checks the heap itself, whatever grew.
    expect(list[0].met).toBe(false);
  });

  it('ends its table before the notes, so that no note reads as a row of it', () => {
    const figures = session(heap, [
      [5, { code: 0, object: 2 * MB }],
      [10, { code: 0.6 * MB, object: 2 * MB }],
    ]);
    const lines = sessionTable(figures, sessionRows(figures)).split('\n');
    const lastRow = lines.findLastIndex((l) => l.startsWith('|'));
    expect(lines[lastRow + 1]).toBe('');
    expect(lines.slice(lastRow + 2).some((l) => l.startsWith('A 10-minute session'))).toBe(true);
  });
});
