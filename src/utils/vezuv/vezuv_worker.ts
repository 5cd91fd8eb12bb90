// Entry of the diagnostic log's Web Worker: the log file on the origin-private file system.
import { currentWorkerScope } from "@/platform/background_worker.ts";
import { getLogFileSystem } from "@/platform/log_files.ts";
import { runWriterWorker } from "./vezuv_writer_main.ts";

runWriterWorker(currentWorkerScope(), getLogFileSystem());
