// Leaving a "webrtc" session while its sockets reconnect leaves nothing of it behind. Its
// control channel comes back by itself after a plain loss, before the media retry would force
// it; refused handshakes bring the forced reconnect.
import { describeLeavingDuringReconnect } from "./leave_during_reconnect_support.ts";

describeLeavingDuringReconnect("webrtc", [
  ["every socket closed", "the wait for an attempt"],
  ["every socket closed", "a connect in flight"],
  ["every socket dropped", "the wait for an attempt"],
  ["every socket dropped", "a connect in flight"],
  ['only "/api/ws" closed', "the wait for an attempt"],
  ['only "/api/ws" closed', "a connect in flight"],
  ["handshakes refused", "the wait for an attempt"],
  ["handshakes refused", "the pause of a forced reconnect"],
]);
