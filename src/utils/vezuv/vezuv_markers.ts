// Markers and limits shared by the log's UI-thread side, its worker and its sanitizer, kept
// apart so the UI thread loads the sanitizer and the file code only when it needs them.

/** The log file's size bound. */
export const LOG_CAPACITY = 10_485_760;

/** The line with which the HTTP client's own request logging opened a failed request. */
export const HTTP_ERROR_BLOCK_MARKER = "*** HttpClientException ***";

export const SANITIZATION_FAILED = "sanitization_failed errorType=";
