// Log sanitizer throughput: network records (a header block and a JSON body) of about 200 B,
// 4 KB and 64 KB, masked as the log worker masks them. Prints records per second.
import { VezuvFileSanitizer } from "@/utils/vezuv/vezuv_file_sanitizer.ts";
import { VezuvLogType } from "@/utils/vezuv/vezuv_log_type.ts";

function device(i: number): Record<string, unknown> {
  const n = String(i).padStart(4, "0");
  return {
    deviceId: `KVM-${n}-7F3A`,
    deviceName: `Office rack ${i}`,
    mac: `AA:BB:CC:DD:${(i % 256).toString(16).padStart(2, "0")}:0F`,
    ip: `192.168.${i % 255}.${(i * 7) % 255}`,
    firmwareVersion: "1.10.3",
    online: i % 3 !== 0,
    ownerEmail: `user${i}@example.com`,
    shareId: `sh-${n}-91ac55e0`,
    lastSeen: 1717000000000 + i,
    note: `rebooted at 03:0${i % 10} after update, see https://cdn.example.com/r/${n}?token=t${n}`,
  };
}

/**
 * Grows the device list one entry at a time and keeps the longest record that still fits the
 * target. Lengths are counted in characters, which equal bytes here because the text is all ASCII.
 */
function networkRecord(targetBytes: number): string {
  const head = [
    "*** HTTP Response ***",
    "uri: https://api.example.com/sdwan/m-kvm/v2/device?page=1",
    "headers:",
    " content-type: application/json",
    " token: 3f9c2a7b1e",
    "",
    "statusCode: 200",
    "Response Data:",
    "",
  ].join("\n");
  const envelope = { code: 0, msg: "success", info: [] as unknown[] };
  let text = head + JSON.stringify(envelope);
  // A target no larger than the empty envelope gets that envelope back, even if it is over the
  // target.
  if (text.length >= targetBytes) return text;
  for (let i = 0; ; i++) {
    envelope.info.push(device(i));
    const next = head + JSON.stringify(envelope);
    // The record that went over is dropped and the previous one returned, so the JSON is always
    // complete, never cut mid-entry.
    if (next.length > targetBytes) return text;
    text = next;
  }
}

function smallRecord(): string {
  return [
    "*** HTTP Request ***",
    "uri: https://api.example.com/cloud-basic/cloud/v2/user",
    "headers:",
    " token: 3f9c2a7b1e",
    "",
    "Request Data:",
    '{"email":"bob@example.com","deviceId":"KVM-0001"}',
  ].join("\n");
}

function bench(label: string, record: string): void {
  const sanitize = () => VezuvFileSanitizer.sanitizeForLog(record, { type: VezuvLogType.network });
  const warmUntil = performance.now() + 300;
  // Untimed calls first, so that the engine has compiled the hot paths before counting starts.
  while (performance.now() < warmUntil) sanitize();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  // The body runs before the check, so count is at least 1 and the divisions below hold even for a
  // very slow record.
  do {
    sanitize();
    count++;
    elapsed = performance.now() - start;
  } while (elapsed < 1500);
  // For example, 3000 records in 1500 ms give 2000 records/s.
  const perSecond = (count * 1000) / elapsed;
  const mbPerSecond = (perSecond * Buffer.byteLength(record)) / 1_000_000;
  console.log(
    `${label.padEnd(6)} ${String(Buffer.byteLength(record)).padStart(6)} B  ` +
      `${perSecond.toFixed(0).padStart(8)} records/s  ${mbPerSecond.toFixed(2).padStart(7)} MB/s  ` +
      `${(elapsed / count).toFixed(3)} ms/record`,
  );
}

console.log("sanitizer throughput (sanitizeForLog, network records)");
bench("200 B", smallRecord());
bench("4 KB", networkRecord(4 * 1024));
bench("64 KB", networkRecord(64 * 1024));
