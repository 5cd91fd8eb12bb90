// The names of the document's saved fields, used as the changed-key sets of incremental saves,
// and the sparse write form that carries only the fields a save changes. Both follow the
// document's field table.

import { enumeration } from "@/common/enumeration.ts";
import type { JsonMap } from "@/common/json/json_model.ts";
import { valueClass } from "@/common/value_class.ts";
import {
  fieldText,
  SERVER_STORAGE_FIELDS,
  type ServerStorageField,
  type ServerStorageFields,
  writeStorageFields,
} from "./server_storage_info.ts";

/** Every field but the raw video-mode text: a save names the mode, and writes its wire value. */
export type ServerStorageRequestField = Exclude<ServerStorageField, "rawVideoMode">;
export type ServerStorageRequestFields = Partial<
  Pick<ServerStorageFields, ServerStorageRequestField>
>;

const REQUEST_FIELDS = SERVER_STORAGE_FIELDS.filter(
  (field): field is ServerStorageRequestField => field !== "rawVideoMode",
);

/** A member of `ServerStorageKeys`: one saved field, named as the field. */
class ServerStorageKey extends enumeration("ServerStorageKeys") {
  constructor(readonly field: ServerStorageRequestField) {
    super(field);
  }
}

const KEY_MEMBERS: readonly ServerStorageKey[] = Object.freeze(
  REQUEST_FIELDS.map((field) => new ServerStorageKey(field)),
);

type ServerStorageKeyTable = { readonly [F in ServerStorageRequestField]: ServerStorageKey } & {
  readonly values: readonly ServerStorageKey[];
};

/** One member per document field but the raw video-mode text, in declaration order. */
export type ServerStorageKeys = ServerStorageKey;
// The members are made from the field list, so the object's type names them by the field type.
export const ServerStorageKeys = Object.freeze({
  ...Object.fromEntries(KEY_MEMBERS.map((key) => [key.field, key])),
  values: KEY_MEMBERS,
}) as ServerStorageKeyTable;

export class ServerStorageRequest extends valueClass<ServerStorageRequestFields>(REQUEST_FIELDS) {
  constructor(fields: ServerStorageRequestFields = {}) {
    super(fields);
  }

  /** Only the set fields, in the document's key order; "video_mode" as the mode's wire value. */
  toJson(): JsonMap {
    return writeStorageFields(this, REQUEST_FIELDS);
  }

  override toString(): string {
    const parts = REQUEST_FIELDS.map((field) => `${field}: ${fieldText(this[field])}`);
    return `ServerStorageRequest(${parts.join(", ")})`;
  }
}
