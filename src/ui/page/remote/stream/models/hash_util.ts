// Hash codes for the value types: consistent with their `equals` (lists and records compare
// by identity, so they hash by identity).
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

export function identityHash(value: object | undefined | null): number {
  if (value === undefined || value === null) return 0;
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return id;
}

export function stringHash(text: string | undefined | null): number {
  if (text === undefined || text === null) return 0;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** Hash of a primitive field (or an enum member, which is a singleton). */
export function valueHash(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "string") return stringHash(value);
  if (typeof value === "number") return stringHash(String(value));
  if (typeof value === "boolean") return value ? 1231 : 1237;
  if (typeof value === "object") return identityHash(value);
  return stringHash(String(value));
}

export function combineHash(parts: readonly number[]): number {
  let hash = 17;
  for (const part of parts) hash = (Math.imul(hash, 37) + part) | 0;
  return hash;
}
