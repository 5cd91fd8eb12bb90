// Test and benchmark support: the diagnostic log on memory files, its writer worker running on
// this thread.
import {
  inProcessWorkerStarter,
  setLogWorkerStarterForTests,
} from "@/platform/background_worker.ts";
import { type MemoryLogFileSystem, setLogFileSystemForTests } from "@/platform/log_files.ts";
import { runWriterWorker } from "./vezuv_writer_main.ts";

/** Makes `memory` the log's file system and starts each writer worker in-process on it. */
export function runLogWriterInProcess(memory: MemoryLogFileSystem): void {
  setLogFileSystemForTests(memory);
  setLogWorkerStarterForTests(
    inProcessWorkerStarter((scope) => {
      const view = memory.scoped();
      runWriterWorker(scope, view.files);
      return view.release;
    }),
  );
}
