// The vocabulary the network modules of the platform layer share with each other and with the
// host bridge: certificate policies, refusal reasons, failure kinds and their reasons.

/** How a request failed, in the HTTP client's own vocabulary. */
export type HttpFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "cancel"
  | "connectionError"
  | "unknown";

/**
 * Why a request found no answer, when the platform can tell: a small fixed set the app has
 * words for (a runtime's own text is for logs only).
 */
export const HTTP_FAILURE_REASONS = [
  "hostNotFound",
  "connectionRefused",
  "hostUnreachable",
  "connectionLost",
  "secureConnectionFailed",
  "invalidAnswer",
] as const;

export type HttpFailureReason = (typeof HTTP_FAILURE_REASONS)[number];

/**
 * "system": the platform's trust store (plus a configured test authority) decides.
 * "pinOnFirstUse": the first certificate seen for a host and port is remembered (SHA-256) and
 * only that one is accepted afterwards.
 */
export type CertificatePolicy = "system" | "pinOnFirstUse";

/** Why a certificate was refused, when the platform can tell. */
export type CertificateRefusal = "certificateChanged" | "untrusted";

export type WebSocketFailureKind =
  "handshake" | "connectionTimeout" | "connectionError" | "badCertificate" | "notOpen" | "unknown";
