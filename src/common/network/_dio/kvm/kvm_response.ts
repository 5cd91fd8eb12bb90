// A response read as the cloud envelope {"code", "msg", "info"}.
import { isIntegerLiteral, numberOf } from "@/common/json/json_codec.ts";
import { isMap } from "@/common/json/json_model.ts";
import { BaseResponse, NOT_AN_ENVELOPE } from "@/common/network/_dio/base/base_response.ts";
import type { HttpResponse } from "@/common/network/_dio/http_types.ts";
import { KvmModelFactory, type PayloadType } from "./kvm_model_factory.ts";

export class KvmResponse<T> extends BaseResponse<T> {
  handleOnSuccess(raw: HttpResponse, type?: PayloadType<T>): this {
    this.response = raw;
    // The lossless tree tells an integer code from a decimal one; text and null bodies have none.
    const body = raw.losslessData;
    if (!isMap(body)) {
      this.code = NOT_AN_ENVELOPE;
      return this;
    }
    try {
      if (!isIntegerLiteral(body.code)) throw new Error("the envelope's code is not an integer");
      this.code = numberOf(body.code);
      const msg = body.msg;
      if (msg !== undefined && msg !== null && typeof msg !== "string") {
        throw new Error("the envelope's msg is not a string");
      }
      this.message = msg ?? "";
      const info = body.info;
      if (this.code === 0 && info !== undefined && info !== null) {
        this.data = KvmModelFactory.generateOBJ<T>(info, type);
      }
    } catch {
      this.code = NOT_AN_ENVELOPE;
    }
    return this;
  }
}
