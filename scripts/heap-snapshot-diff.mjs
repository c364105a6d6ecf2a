// What grew between two V8 heap snapshots of one process: the net change of each kind of object,
// and the net change of objects grouped by what holds them (each one's chain of retainers).
// Usage: node --max-old-space-size=8192 scripts/heap-snapshot-diff.mjs <earlier> <later> [how many kinds, 25 by default]
import { readFileSync } from 'node:fs';

const [earlierFile, laterFile, countArg] = process.argv.slice(2);
if (!earlierFile || !laterFile) {
  console.error('Usage: node scripts/heap-snapshot-diff.mjs <earlier.heapsnapshot> <later.heapsnapshot> [count]');
  process.exit(2);
}
/**
 * Sets how many rows the two growth lists print; the shrinkage list is fixed at five.
 */
const count = Number(countArg ?? 25);
/**
 * Most holders followed up from an object. The chain is part of the grouping key, so a larger
 * value splits the groups more finely and a smaller one merges them.
 */
const CHAIN_DEPTH = 6;

/**
 * Reads a snapshot, whose nodes and edges are flat number arrays with a fixed count of fields per
 * entry. The position of each field comes from the file's own meta section, and the returned
 * functions take a node's ordinal (0, 1, 2…), not its offset in the array.
 */
function load(file) {
  const { snapshot, nodes, edges, strings } = JSON.parse(readFileSync(file, 'utf8'));
  const { node_fields: nodeFields, edge_fields: edgeFields, node_types: nodeTypes, edge_types: edgeTypes } = snapshot.meta;
  const nodeSize = nodeFields.length;
  const edgeSize = edgeFields.length;
  const field = (name) => nodeFields.indexOf(name);
  const [typeAt, nameAt, idAt, sizeAt, edgeCountAt] = ['type', 'name', 'id', 'self_size', 'edge_count'].map(field);
  const [edgeTypeAt, edgeNameAt, edgeToAt] = ['type', 'name_or_index', 'to_node'].map((name) => edgeFields.indexOf(name));
  const nodeCount = nodes.length / nodeSize;
  // Edges lie in node order and a node stores just its edge count, so running totals give the
  // start of each node's edges. Counts 2, 0, 3 give 0, 2, 2, 5: node 2 owns edges 2 to 4, and node
  // 1 owns none.
  const firstEdge = new Uint32Array(nodeCount + 1);
  for (let node = 0, edge = 0; node < nodeCount; node++) {
    firstEdge[node] = edge;
    edge += nodes[node * nodeSize + edgeCountAt];
    firstEdge[node + 1] = edge;
  }
  const kind = (node) => {
    const type = nodeTypes[0][nodes[node * nodeSize + typeAt]];
    const name = strings[nodes[node * nodeSize + nameAt]];
    // The first word of the name is enough here; an empty name becomes "(anonymous)".
    if (type === 'object' || type === 'closure' || type === 'native') return `${type} ${name.split(' ')[0] || '(anonymous)'}`;
    // Strings share one kind, since a string node's name is its text and would otherwise make a
    // kind of its own.
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') return 'string';
    return `${type} ${name.length > 40 ? `${name.slice(0, 40)}…` : name}`;
  };
  return {
    nodeCount,
    id: (node) => nodes[node * nodeSize + idAt],
    size: (node) => nodes[node * nodeSize + sizeAt],
    kind,
    /** Each edge as [type, name, target node]. */
    *edgesOf(node) {
      for (let edge = firstEdge[node]; edge < firstEdge[node + 1]; edge++) {
        const base = edge * edgeSize;
        const type = edgeTypes[0][edges[base + edgeTypeAt]];
        const nameOrIndex = edges[base + edgeNameAt];
        // Element and hidden edges carry a number, shown as [3]; for the others the field is an
        // index into the strings table.
        const name = type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : String(strings[nameOrIndex]);
        // The target is stored as an offset into the flat nodes array; dividing by the node size
        // gives the ordinal. With 7 fields per node, offset 21 is node 3.
        yield [type, name, edges[base + edgeToAt] / nodeSize];
      }
    },
  };
}

const earlier = load(earlierFile);
const later = load(laterFile);

const totals = (heap) => {
  const byKind = new Map();
  for (let node = 0; node < heap.nodeCount; node++) {
    const entry = byKind.get(heap.kind(node)) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += heap.size(node);
    byKind.set(heap.kind(node), entry);
  }
  return byKind;
};
const before = totals(earlier);
const after = totals(later);

const sum = (map) => [...map.values()].reduce((total, { size }) => total + size, 0);
console.log(`${earlierFile}: ${(sum(before) / 1024 / 1024).toFixed(2)} MB; ${laterFile}: ${(sum(after) / 1024 / 1024).toFixed(2)} MB`);
/**
 * Takes the kinds of both snapshots, so one that vanished still counts: 10 objects before and none
 * after gives -10.
 */
const change = [...new Set([...before.keys(), ...after.keys()])]
  .map((kind) => ({ kind, count: (after.get(kind)?.count ?? 0) - (before.get(kind)?.count ?? 0), size: (after.get(kind)?.size ?? 0) - (before.get(kind)?.size ?? 0) }))
  .sort((a, b) => b.size - a.size);
console.log('net change by kind (largest growth first):');
for (const { kind, count: objects, size } of change.slice(0, count)) console.log(`  ${(size / 1024).toFixed(1).padStart(10)} KB ${String(objects).padStart(8)} objects  ${kind}`);
console.log('largest shrinkage:');
// The list runs from growth to shrinkage, so its last five are reversed to print the greatest loss
// first.
for (const { kind, count: objects, size } of change.slice(-5).reverse()) console.log(`  ${(size / 1024).toFixed(1).padStart(10)} KB ${String(objects).padStart(8)} objects  ${kind}`);

// What holds what: each object's retainer chain, its oldest holder at each step (a long-lived owner tells the most).
function holdersOf(heap) {
  const retainers = new Map();
  for (let node = 0; node < heap.nodeCount; node++) {
    for (const [type, name, target] of heap.edgesOf(node)) {
      // A weak reference does not keep its target alive, so it explains no growth; shortcut edges
      // are left out as well.
      if (type === 'weak' || type === 'shortcut') continue;
      let list = retainers.get(target);
      if (!list) retainers.set(target, (list = []));
      list.push([name, node]);
    }
  }
  // With the lowest id first, the search below picks the oldest holder.
  for (const list of retainers.values()) list.sort((a, b) => heap.id(a[1]) - heap.id(b[1]));
  return (node) => {
    const parts = [];
    // Objects already on the chain are skipped, or two that refer to each other would fill it by
    // turns.
    const seen = new Set([node]);
    for (let depth = 0; depth < CHAIN_DEPTH; depth++) {
      const holder = (retainers.get(node) ?? []).find(([, candidate]) => !seen.has(candidate));
      if (!holder) break;
      // Places in lists and tables are told apart only by number, which says nothing here.
      parts.push(`${/^\[?\d+\]?$/.test(holder[0]) ? '[n]' : holder[0]} <- ${heap.kind(holder[1])}`);
      seen.add(holder[1]);
      node = holder[1];
    }
    // Reads from the object outwards, for example "cache <- object Store | [n] <- object Array".
    return parts.join(' | ');
  };
}

/** Objects (code and the engine's own left out) by kind and what holds them. */
function byHolder(heap) {
  const chainOf = holdersOf(heap);
  const groups = new Map();
  for (let node = 0; node < heap.nodeCount; node++) {
    const kind = heap.kind(node);
    // Skipped as objects to count, but such nodes can still appear as holders within a chain.
    if (kind.startsWith('code') || kind.startsWith('synthetic') || kind.startsWith('hidden') || kind.startsWith('object shape')) continue;
    // The key holds names and kinds but no ids, so objects held in the same way fall into one
    // group and match across the two snapshots.
    const key = `${kind}: ${chainOf(node)}`;
    const entry = groups.get(key) ?? { count: 0, size: 0 };
    entry.count++;
    entry.size += heap.size(node);
    groups.set(key, entry);
  }
  return groups;
}
const heldBefore = byHolder(earlier);
const heldAfter = byHolder(later);
const heldChange = [...new Set([...heldBefore.keys(), ...heldAfter.keys()])]
  .map((key) => ({ key, count: (heldAfter.get(key)?.count ?? 0) - (heldBefore.get(key)?.count ?? 0), size: (heldAfter.get(key)?.size ?? 0) - (heldBefore.get(key)?.size ?? 0) }))
  .sort((a, b) => b.size - a.size);
console.log('\nnet change by what holds the objects (code and the engine\'s own left out; largest growth first):');
for (const { key, count: objects, size } of heldChange.slice(0, count)) console.log(`  ${(size / 1024).toFixed(1).padStart(9)} KB ${String(objects).padStart(7)}  ${key}`);
