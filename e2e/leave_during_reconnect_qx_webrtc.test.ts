// Leaving a "qx_webrtc" session while its sockets reconnect leaves nothing of it behind.
import { describeLeavingDuringReconnect } from "./leave_during_reconnect_support.ts";

// Registers nine tests for this mode, one for each pair of a loss and a moment; the shared support
// code runs them, and its types limit which strings a row may hold.
describeLeavingDuringReconnect("qx_webrtc", [
  ["every socket closed", "the wait for an attempt"],
  ["every socket closed", "the pause of a forced reconnect"],
  ["every socket closed", "a connect in flight"],
  ["every socket dropped", "the pause of a forced reconnect"],
  ["every socket dropped", "a connect in flight"],
  ['only "/api/ws" closed', "the wait for an attempt"],
  ['only "/api/ws" closed', "a connect in flight"],
  ["handshakes refused", "the wait for an attempt"],
  ["handshakes refused", "the pause of a forced reconnect"],
]);
