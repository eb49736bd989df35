// Two heap snapshots of the same page, compared by constructor: what grew between them, by count,
// by own size and by retained size (the objects that only the group's members keep alive).
import { readFileSync } from 'node:fs';

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Own bytes by kind of heap object (code, object, string, native, ...). */
export function bytesByKind(text: string): Map<string, number> {
  const raw = JSON.parse(text) as RawSnapshot;
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const nType = meta.node_fields.indexOf('type');
  const nSelf = meta.node_fields.indexOf('self_size');
  const kinds = new Map<string, number>();
  for (let i = 0; i < raw.nodes.length; i += nf) {
    const kind = meta.node_types[0][raw.nodes[i + nType]];
    kinds.set(kind, (kinds.get(kind) ?? 0) + raw.nodes[i + nSelf]);
  }
  return kinds;
}

export interface ClassFigures {
  count: number;
  self: number;
  retained: number;
}

/** By constructor (or kind, for strings, arrays, code and the like): count, own and retained bytes. */
export function summarizeSnapshot(text: string): Map<string, ClassFigures> {
  const raw = JSON.parse(text) as RawSnapshot;
  const { meta } = raw.snapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf('type');
  const nName = meta.node_fields.indexOf('name');
  const nSelf = meta.node_fields.indexOf('self_size');
  const nEdges = meta.node_fields.indexOf('edge_count');
  const eType = meta.edge_fields.indexOf('type');
  const eTo = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const weak = meta.edge_types[0].indexOf('weak');
  const count = raw.nodes.length / nf;

  const firstEdge = new Uint32Array(count + 1);
  for (let i = 0, e = 0; i < count; i++) {
    firstEdge[i] = e;
    e += raw.nodes[i * nf + nEdges] * ef;
  }
  firstEdge[count] = raw.edges.length;
  const children = (i: number, visit: (j: number) => void) => {
    for (let e = firstEdge[i]; e < firstEdge[i + 1]; e += ef) {
      if (raw.edges[e + eType] !== weak) visit(raw.edges[e + eTo] / nf);
    }
  };

  // Post order from the root (node 0), without recursion: the graph is deep.
  const order = new Int32Array(count).fill(-1);
  const post: number[] = [];
  const seen = new Uint8Array(count);
  const stack: number[] = [0];
  const cursor = new Uint32Array(count);
  seen[0] = 1;
  for (let i = 0; i < count; i++) cursor[i] = firstEdge[i];
  while (stack.length) {
    const i = stack[stack.length - 1];
    let pushed = false;
    while (cursor[i] < firstEdge[i + 1]) {
      const e = cursor[i];
      cursor[i] += ef;
      if (raw.edges[e + eType] === weak) continue;
      const j = raw.edges[e + eTo] / nf;
      if (!seen[j]) {
        seen[j] = 1;
        stack.push(j);
        pushed = true;
        break;
      }
    }
    if (!pushed) {
      stack.pop();
      order[i] = post.length;
      post.push(i);
    }
  }
  const parents: number[][] = Array.from({ length: count }, () => []);
  for (const i of post) children(i, (j) => seen[j] && parents[j].push(i));

  // Dominators, iterated to a fixed point (Cooper, Harvey and Kennedy).
  const idom = new Int32Array(count).fill(-1);
  idom[0] = 0;
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a] < order[b]) a = idom[a];
      while (order[b] < order[a]) b = idom[b];
    }
    return a;
  };
  for (let changed = true; changed;) {
    changed = false;
    for (let k = post.length - 2; k >= 0; k--) {
      const i = post[k];
      let d = -1;
      for (const p of parents[i]) if (idom[p] >= 0) d = d < 0 ? p : intersect(p, d);
      if (d >= 0 && idom[i] !== d) {
        idom[i] = d;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(count);
  for (const i of post) retained[i] += raw.nodes[i * nf + nSelf];
  for (const i of post) if (i !== 0 && idom[i] >= 0) retained[idom[i]] += retained[i];

  const className = (i: number) => {
    const type = nodeTypes[raw.nodes[i * nf + nType]];
    const name = raw.strings[raw.nodes[i * nf + nName]];
    if (type === 'object' || type === 'native') return name.split(' ')[0] || `(${type})`;
    if (type === 'closure') return `${name || 'anonymous'}()`;
    return `(${type})`;
  };
  const classes = new Map<string, ClassFigures>();
  const classOf: string[] = new Array<string>(count);
  for (const i of post) classOf[i] = className(i);
  for (const i of post) {
    const c = classOf[i];
    const figures = classes.get(c) ?? { count: 0, self: 0, retained: 0 };
    figures.count++;
    figures.self += raw.nodes[i * nf + nSelf];
    // Counted once per group: a member kept alive by another member is in that one's share.
    let nested = false;
    for (let d = idom[i]; d > 0; d = idom[d]) {
      if (classOf[d] === c) {
        nested = true;
        break;
      }
    }
    if (!nested) figures.retained += retained[i];
    classes.set(c, figures);
  }
  return classes;
}

export interface ClassGrowth extends ClassFigures {
  name: string;
}

export interface SnapshotDiff {
  /** The constructors that grew most, by retained size. */
  classes: ClassGrowth[];
  /** Growth of own bytes by kind: how much of it is compiled code, how much the page's data. */
  kinds: { kind: string; bytes: number }[];
}

export function diffSnapshots(beforeFile: string, afterFile: string, top = 15): SnapshotDiff {
  const beforeText = readFileSync(beforeFile, 'utf8');
  const afterText = readFileSync(afterFile, 'utf8');
  const kindsBefore = bytesByKind(beforeText);
  const kinds = [...bytesByKind(afterText)]
    .map(([kind, bytes]) => ({ kind, bytes: bytes - (kindsBefore.get(kind) ?? 0) }))
    .filter((k) => k.bytes !== 0)
    .sort((a, b) => b.bytes - a.bytes);
  const before = summarizeSnapshot(beforeText);
  const after = summarizeSnapshot(afterText);
  const none = { count: 0, self: 0, retained: 0 };
  const classes = [...after]
    .map(([name, a]) => {
      const b = before.get(name) ?? none;
      return {
        name,
        count: a.count - b.count,
        self: a.self - b.self,
        retained: a.retained - b.retained,
      };
    })
    .filter((g) => g.count > 0 || g.self > 0)
    .sort((x, y) => y.retained - x.retained || y.self - x.self)
    .slice(0, top);
  return { classes, kinds };
}
