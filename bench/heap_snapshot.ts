// A page's JavaScript heap as Chromium's heap snapshot shows it (HeapProfiler through CDP, taken
// after a full collection), read as a graph: what each kind of object adds up to, and the chain
// of references that keeps an object alive.
import type { CDPSession } from "playwright-core";

interface SnapshotMeta {
  node_fields: string[];
  node_types: [string[], ...unknown[]];
  edge_fields: string[];
  edge_types: [string[], ...unknown[]];
}

interface SnapshotJson {
  snapshot: { meta: SnapshotMeta; node_count: number; edge_count: number };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Takes a snapshot of the page's heap (the snapshot itself collects garbage first). */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapGraph> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  return new HeapGraph(JSON.parse(chunks.join("")) as SnapshotJson);
}

/** One kind of object: a node type and its name (a constructor, "(system)", ...). */
export interface Kind {
  type: string;
  name: string;
  count: number;
  bytes: number;
}

export class HeapGraph {
  readonly #json: SnapshotJson;
  readonly #nodeFields: number;
  readonly #edgeFields: number;
  readonly #types: string[];
  readonly #edgeTypes: string[];
  readonly #at: { type: number; name: number; id: number; size: number; edges: number };
  readonly #edge: { type: number; name: number; to: number };
  /** Index of each node's first edge in `edges`. */
  readonly #firstEdge: Int32Array;
  #retainers: { from: Int32Array; edge: Int32Array; start: Int32Array } | undefined;
  #distance: Int32Array | undefined;

  constructor(json: SnapshotJson) {
    this.#json = json;
    const meta = json.snapshot.meta;
    this.#nodeFields = meta.node_fields.length;
    this.#edgeFields = meta.edge_fields.length;
    this.#types = meta.node_types[0];
    this.#edgeTypes = meta.edge_types[0];
    const field = (list: string[], name: string) => {
      const index = list.indexOf(name);
      if (index < 0) throw new Error(`heap snapshot without "${name}"`);
      return index;
    };
    this.#at = {
      type: field(meta.node_fields, "type"),
      name: field(meta.node_fields, "name"),
      id: field(meta.node_fields, "id"),
      size: field(meta.node_fields, "self_size"),
      edges: field(meta.node_fields, "edge_count"),
    };
    this.#edge = {
      type: field(meta.edge_fields, "type"),
      name: field(meta.edge_fields, "name_or_index"),
      to: field(meta.edge_fields, "to_node"),
    };
    const count = this.nodeCount;
    this.#firstEdge = new Int32Array(count + 1);
    let edge = 0;
    for (let i = 0; i < count; i++) {
      this.#firstEdge[i] = edge;
      edge += json.nodes[i * this.#nodeFields + this.#at.edges]! * this.#edgeFields;
    }
    this.#firstEdge[count] = edge;
  }

  get nodeCount(): number {
    return this.#json.nodes.length / this.#nodeFields;
  }

  #field(node: number, field: number): number {
    return this.#json.nodes[node * this.#nodeFields + field]!;
  }

  type(node: number): string {
    return this.#types[this.#field(node, this.#at.type)] ?? "?";
  }

  name(node: number): string {
    return this.#json.strings[this.#field(node, this.#at.name)] ?? "?";
  }

  /** The object's id, the same in later snapshots of the same page while it lives. */
  id(node: number): number {
    return this.#field(node, this.#at.id);
  }

  size(node: number): number {
    return this.#field(node, this.#at.size);
  }

  /** Every node's (or the marked nodes') type and name with their count and bytes. */
  kinds(only?: Uint8Array): Map<string, Kind> {
    const kinds = new Map<string, Kind>();
    for (let i = 0; i < this.nodeCount; i++) {
      if (only && !only[i]) continue;
      const type = this.type(i);
      const name = kindName(type, this.name(i));
      const key = `${type}\u0000${name}`;
      let kind = kinds.get(key);
      if (kind === undefined) {
        kind = { type, name, count: 0, bytes: 0 };
        kinds.set(key, kind);
      }
      kind.count++;
      kind.bytes += this.size(i);
    }
    return kinds;
  }

  /** Nodes whose type is "object" and whose name is `name` (a constructor's name). */
  objectsNamed(name: string): number[] {
    const found: number[] = [];
    for (let i = 0; i < this.nodeCount; i++) {
      if (this.type(i) === "object" && this.name(i) === name) found.push(i);
    }
    return found;
  }

  /** Nodes that have an own property of this name. */
  nodesWithProperty(property: string): number[] {
    const found: number[] = [];
    for (let i = 0; i < this.nodeCount; i++) {
      let has = false;
      this.#edgesOf(i, (_to, type, name) => {
        if (type === "property" && name === property) has = true;
      });
      if (has) found.push(i);
    }
    return found;
  }

  /** Nodes of this type and name. */
  nodesNamed(type: string, name: string): number[] {
    const found: number[] = [];
    for (let i = 0; i < this.nodeCount; i++) {
      if (this.type(i) === type && this.name(i) === name) found.push(i);
    }
    return found;
  }

  /**
   * Objects made by the constructor `name`: the snapshot names an interface's prototype after
   * it too (and a subclass's prototype), but a prototype has its own "constructor".
   */
  instancesOf(name: string): number[] {
    return this.objectsNamed(name).filter((node) => {
      let prototype = false;
      this.#edgesOf(node, (_to, type, edgeName) => {
        if (type === "property" && edgeName === "constructor") prototype = true;
      });
      return !prototype;
    });
  }

  #edgesOf(node: number, visit: (to: number, type: string, name: string) => void): void {
    const edges = this.#json.edges;
    for (let e = this.#firstEdge[node]!; e < this.#firstEdge[node + 1]!; e += this.#edgeFields) {
      const type = this.#edgeTypes[edges[e + this.#edge.type]!] ?? "?";
      const raw = edges[e + this.#edge.name]!;
      const name =
        type === "element" || type === "hidden" ? `[${raw}]` : (this.#json.strings[raw] ?? "?");
      visit(edges[e + this.#edge.to]! / this.#nodeFields, type, name);
    }
  }

  /**
   * The page's own objects: what its scripts can reach, the engine's and the browser's keeping
   * left out. A walk from the root along strong references that does not enter the holders of
   * the browser's records (the performance timeline, the DevTools agents' buffers, the engine's
   * per-context caches) nor the driver's handles, counting neither compiled code and its
   * metadata nor object layouts. True at each node counted.
   */
  ownNodes(): Uint8Array {
    const own = new Uint8Array(this.nodeCount);
    this.#breadthFirst((to, _from, name) => {
      if (DRIVER_HANDLE.test(name) || BROWSER_HOLDER.test(this.name(to))) return false;
      if (!ENGINE_TYPES.has(this.type(to)) && !ENGINE_NAME.test(this.name(to))) own[to] = 1;
      return true;
    });
    return own;
  }

  /**
   * Visits the nodes strong references lead to from the root, nearest first, each once:
   * `enter(to, from, edge name)` says whether to go on from `to` along this reference.
   */
  #breadthFirst(enter: (to: number, from: number, name: string) => boolean): void {
    const seen = new Uint8Array(this.nodeCount);
    seen[0] = 1;
    let frontier = [0];
    while (frontier.length > 0) {
      const next: number[] = [];
      for (const node of frontier) {
        this.#edgesOf(node, (to, type, name) => {
          if (type === "weak" || type === "shortcut" || seen[to]) return;
          if (!enter(to, node, name)) return;
          seen[to] = 1;
          next.push(to);
        });
      }
      frontier = next;
    }
  }

  /** `kinds` of the page's own objects (see `ownNodes`). */
  ownKinds(): Map<string, Kind> {
    return this.kinds(this.ownNodes());
  }

  /** Steps from the snapshot's root along strong references; -1 where only weak ones lead. */
  #distances(): Int32Array {
    if (this.#distance) return this.#distance;
    const distance = new Int32Array(this.nodeCount).fill(-1);
    distance[0] = 0;
    this.#breadthFirst((to, from, name) => {
      // A weak map's entry holds its value only while its key lives: not a holder.
      if (EPHEMERON.test(name)) return false;
      distance[to] = distance[from]! + 1;
      return true;
    });
    this.#distance = distance;
    return distance;
  }

  #retainersOf(node: number): Array<{ from: number; label: string }> {
    if (this.#retainers === undefined) {
      const counts = new Int32Array(this.nodeCount + 1);
      for (let i = 0; i < this.nodeCount; i++) this.#edgesOf(i, (to) => void counts[to + 1]!++);
      for (let i = 0; i < this.nodeCount; i++) counts[i + 1]! += counts[i]!;
      const from = new Int32Array(counts[this.nodeCount]!);
      const edge = new Int32Array(counts[this.nodeCount]!);
      const fill = counts.slice();
      for (let i = 0; i < this.nodeCount; i++) {
        let index = 0;
        this.#edgesOf(i, (to) => {
          const slot = fill[to]!++;
          from[slot] = i;
          edge[slot] = index++;
        });
      }
      this.#retainers = { from, edge, start: counts };
    }
    const { from, edge, start } = this.#retainers;
    const list: Array<{ from: number; label: string }> = [];
    for (let s = start[node]!; s < start[node + 1]!; s++) {
      let index = 0;
      this.#edgesOf(from[s]!, (_to, type, name) => {
        if (index++ === edge[s]) list.push({ from: from[s]!, label: `${type} ${name}` });
      });
    }
    return list;
  }

  /**
   * The shortest chain of strong references from the root to `node`, from the holder nearest to
   * the root down to the node, as "holder -[edge]-> ..." lines; empty when only weak ones lead.
   */
  retainerPath(node: number, maxSteps = 25): string[] {
    const distance = this.#distances();
    if (distance[node] === -1) return [];
    const path: string[] = [];
    let at = node;
    for (let step = 0; step < maxSteps && distance[at]! > 0; step++) {
      const best = this.#retainersOf(at)
        .filter(
          (r) =>
            distance[r.from]! === distance[at]! - 1 &&
            !/^(weak|shortcut) /.test(r.label) &&
            !EPHEMERON.test(r.label),
        )
        .at(0);
      if (best === undefined) break;
      path.unshift(`${this.describe(best.from)} -[${best.label}]->`);
      at = best.from;
    }
    path.push(this.describe(node));
    return path;
  }

  describe(node: number): string {
    const name = this.name(node);
    return `${this.type(node)} ${name.length > 80 ? `${name.slice(0, 80)}...` : name} @${this.#field(node, this.#at.id)}`;
  }
}

/** Holders of the browser's own records, not entered by `ownNodes`: the performance timeline
 * (resource, event, paint and layout-shift entries), DevTools' network, media and console
 * records, the paint-timing detectors and the engine's per-context caches of interfaces
 * (prototypes and the empty wrappers new objects are copied from). */
const BROWSER_HOLDER =
  /^(Performance|blink::(MediaInspectorContextImpl|NetworkResourcesData|InspectorNetworkAgent|ConsoleMessageStorage|V8PerContextData|PaintTimingDetector|ImagePaintTimingDetector|TextPaintTimingDetector|LargestContentfulPaintCalculator|SoftNavigationHeuristics))\b/;
/** The edge from a weak map's table to an entry's value. */
const EPHEMERON = /part of key .* -> value/;
/** The test driver's own handles on the page (its utility script). */
const DRIVER_HANDLE = /DevTools console/;
/** Compiled code with its metadata and feedback, and object layouts. */
const ENGINE_TYPES = new Set(["code", "object shape"]);
/** The engine's other bookkeeping of code: script lists and function records. */
const ENGINE_NAME =
  /^system \/ (WeakArrayList|ProtectedFixedArray|SharedFunctionInfoWrapper|Script|ScriptContextTable)$/;

/** Long and unique names (strings, closures' sources) are put together under their type. */
function kindName(type: string, name: string): string {
  if (type === "string" || type === "concatenated string" || type === "sliced string") return "";
  if (type === "number" || type === "bigint" || type === "symbol") return "";
  return name.length > 120 ? `${name.slice(0, 120)}...` : name;
}
