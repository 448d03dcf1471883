import { readFile } from 'node:fs/promises';

export interface HeapKind {
  readonly count: number;
  readonly bytes: number;
}

/** What a V8 heap snapshot holds, split into what the program keeps and what V8 compiled. */
export interface HeapSummary {
  /**
   * Compiled code and what V8 keeps beside it (bytecode, feedback, deoptimisation data, the
   * lists of code that depends on an object's shape): it grows while more functions get hot
   * and are optimised, up to the code the process runs.
   */
  readonly compiledBytes: number;
  /** Everything else: the objects, strings, closures and arrays the program keeps. */
  readonly objectBytes: number;
  /** Count and bytes of the program's objects by kind, e.g. "object:Map" or "closure:onData". */
  readonly kinds: ReadonlyMap<string, HeapKind>;
}

interface SnapshotFile {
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

const STRING_TYPES = new Set(['string', 'concatenated string', 'sliced string']);

/** Reads a `.heapsnapshot` file (as `v8.writeHeapSnapshot` writes it) into a summary. */
export async function readHeapSnapshot(path: string): Promise<HeapSummary> {
  const file = JSON.parse(await readFile(path, 'utf8')) as SnapshotFile;
  const { meta } = file.snapshot;
  const { nodes, edges, strings } = file;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const at = {
    type: meta.node_fields.indexOf('type'),
    name: meta.node_fields.indexOf('name'),
    size: meta.node_fields.indexOf('self_size'),
    edges: meta.node_fields.indexOf('edge_count'),
    edgeType: meta.edge_fields.indexOf('type'),
    edgeName: meta.edge_fields.indexOf('name_or_index'),
    to: meta.edge_fields.indexOf('to_node'),
  };
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const namedEdge = (type: string) => type !== 'element' && type !== 'hidden';

  // A shape's list of dependent code is only there for compiled code.
  const forCode = new Set<number>();
  for (let node = 0, edge = 0; node < nodes.length; node += nodeWidth) {
    for (let k = 0; k < nodes[node + at.edges]!; k++, edge += edgeWidth) {
      const type = edgeTypes[edges[edge + at.edgeType]!]!;
      if (namedEdge(type) && strings[edges[edge + at.edgeName]!] === 'dependent_code') {
        forCode.add(edges[edge + at.to]!);
      }
    }
  }

  let compiledBytes = 0;
  let objectBytes = 0;
  const kinds = new Map<string, HeapKind>();
  for (let node = 0; node < nodes.length; node += nodeWidth) {
    const type = nodeTypes[nodes[node + at.type]!]!;
    const bytes = nodes[node + at.size]!;
    if (type === 'code' || forCode.has(node)) {
      compiledBytes += bytes;
      continue;
    }
    objectBytes += bytes;
    const kind = STRING_TYPES.has(type) ? 'string' : `${type}:${strings[nodes[node + at.name]!]}`;
    const seen = kinds.get(kind) ?? { count: 0, bytes: 0 };
    kinds.set(kind, { count: seen.count + 1, bytes: seen.bytes + bytes });
  }
  return { compiledBytes, objectBytes, kinds };
}

/** The kinds of object that grew most in bytes from `before` to `after`. */
export function grownKinds(
  before: HeapSummary,
  after: HeapSummary,
  top: number,
): { kind: string; count: number; bytes: number }[] {
  const grown = [];
  for (const [kind, now] of after.kinds) {
    const then = before.kinds.get(kind) ?? { count: 0, bytes: 0 };
    if (now.bytes > then.bytes) {
      grown.push({ kind, count: now.count - then.count, bytes: now.bytes - then.bytes });
    }
  }
  return grown.sort((a, b) => b.bytes - a.bytes).slice(0, top);
}
