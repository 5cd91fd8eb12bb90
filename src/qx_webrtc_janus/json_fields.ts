// The gateway's frames are plain JSON.parse values: the shared record readers apply as they
// are, and an integer is simply an integral number.
export {
  asMap,
  isMap,
  type JsonMap,
  readBool,
  readInt,
  readList,
  readMap,
  readNum,
  readRaw,
  readString,
} from "@/common/json/json_model.ts";

export function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}
