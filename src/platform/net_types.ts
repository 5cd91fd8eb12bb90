// The vocabulary the network modules of the platform layer share with each other and with the
// host bridge: certificate policies, refusal reasons and failure kinds.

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
 * "system": the platform's trust store (plus a configured test authority) decides.
 * "pinOnFirstUse": the first certificate seen for a host and port is remembered (SHA-256) and
 * only that one is accepted afterwards.
 */
export type CertificatePolicy = "system" | "pinOnFirstUse";

/** Why a certificate was refused, when the platform can tell. */
export type CertificateRefusal = "certificateChanged" | "untrusted";

export type WebSocketFailureKind =
  "handshake" | "connectionTimeout" | "connectionError" | "badCertificate" | "notOpen" | "unknown";
