// Typed records of plugin events, each described by one field table: the property, its JSON
// key and how the value is read. `fromJson` reads every key of the table (a wrong JSON type
// throws FormatError), `toJson` writes them back in table order: nested lists only when
// present, every other key also when it is none.
import {
  asMap,
  type JsonMap,
  readBool,
  readInt,
  readList,
  readMap,
  readNum,
  readRaw,
  readString,
} from "@/qx_webrtc_janus/json_fields.ts";

export interface Field {
  prop: string;
  key: string;
  read(json: JsonMap, key: string): unknown;
  /** Nested records: written element by element, left out when absent. */
  nested?: boolean;
}

export const text = (prop: string, key = prop): Field => ({ prop, key, read: readString });
export const int = (prop: string, key = prop): Field => ({ prop, key, read: readInt });
export const bool = (prop: string, key = prop): Field => ({ prop, key, read: readBool });
export const any = (prop: string, key = prop): Field => ({ prop, key, read: readRaw });
/** A number of either form, kept as an integer. */
export const wholeNumber = (prop: string, key = prop): Field => ({
  prop,
  key,
  read: (json, k) => {
    const value = readNum(json, k);
    return value === undefined ? undefined : Math.trunc(value);
  },
});

interface RecordClass {
  fromJson(json: unknown): JanusRecord;
}

export const listOf = (prop: string, key: string, type: RecordClass): Field => ({
  prop,
  key,
  nested: true,
  read: (json, k) => readList(json, k)?.map((item) => type.fromJson(item)),
});

export const recordOf = (prop: string, key: string, type: RecordClass): Field => ({
  prop,
  key,
  nested: true,
  read: (json, k) => {
    const map = readMap(json, k);
    return map === undefined ? undefined : type.fromJson(map);
  },
});

export abstract class JanusRecord {
  static readonly fields: readonly Field[] = [];

  static fromJson<T extends JanusRecord>(
    this: { new (): T; fields: readonly Field[] },
    json: unknown,
  ): T {
    // biome-ignore lint/complexity/noUselessThisAlias: the class named by the call, not JanusRecord
    // biome-ignore lint/complexity/noThisInStatic: each record class reads with its own table
    const type = this;
    const map = asMap(json, type.name);
    const record = new type();
    // The field table names the record's properties; a class has no index signature to write them by.
    const target = record as unknown as Record<string, unknown>;
    for (const field of type.fields) {
      const value = field.read(map, field.key);
      if (value !== undefined) target[field.prop] = value;
    }
    return record;
  }

  get _fields(): readonly Field[] {
    // `constructor` is typed as Function; every record class has the static table.
    return (this.constructor as unknown as { fields: readonly Field[] }).fields;
  }

  toJson(): unknown {
    // The field table names the record's properties; a class has no index signature to read them by.
    const source = this as unknown as Record<string, unknown>;
    const out: JsonMap = {};
    for (const field of this._fields) {
      const value = source[field.prop];
      if (field.nested) {
        if (value === undefined || value === null) continue;
        out[field.key] = Array.isArray(value) ? value.map(writeNested) : writeNested(value);
      } else {
        out[field.key] = value ?? null;
      }
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof JanusRecord) || other.constructor !== this.constructor) return false;
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toString(): string {
    // The field table names the record's properties; a class has no index signature to read them by.
    const source = this as unknown as Record<string, unknown>;
    const parts = this._fields.map((f) => `${f.prop}: ${describe(source[f.prop])}`);
    return `${this.constructor.name}{${parts.join(", ")}}`;
  }
}

function writeNested(value: unknown): unknown {
  const record = value as { toMap?: () => unknown; toJson?: () => unknown };
  if (typeof record?.toMap === "function") return record.toMap();
  if (typeof record?.toJson === "function") return record.toJson();
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (value instanceof JanusRecord) return value.toString();
  if (value !== null && typeof value === "object") return JSON.stringify(value);
  return String(value);
}
