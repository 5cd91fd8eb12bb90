// The device's identity, initialisation and log-in endpoints.
import { type DeviceRouter, deviceFail, deviceOk, type SimDevice } from "../device.ts";

function queryPassword(request: { query: URLSearchParams }): string | null {
  return request.query.get("password");
}

export function registerAuthRoutes(router: DeviceRouter, device: SimDevice): void {
  // Tokens of log-ins that passed the password but still await the second step. Login adds them,
  // two_step_complete removes them on approval, and a reset drops whatever is left.
  const pendingTwoStep = new Set<string>();
  router.onReset(() => pendingTwoStep.clear());

  router.add(
    "GET",
    "/api/upgrade/version",
    () => {
      const { versionReply, firmwareVersion, model } = device.state;
      if (versionReply === "refused") return deviceFail({ error: "NotSupportedError" }, 500);
      return deviceOk({ version: versionReply === "invalid" ? "unknown" : firmwareVersion, model });
    },
    { auth: false },
  );

  router.add(
    "GET",
    "/api/init/is_inited",
    () => deviceOk({ is_inited: device.state.password !== null }),
    {
      auth: false,
    },
  );

  router.add(
    ["GET", "POST"],
    "/api/init/init",
    (request) => {
      const password = queryPassword(request);
      if (device.state.password !== null) return deviceFail({ error: "AlreadyInitedError" });
      // Refuses a missing and an empty password alike: null is what marks the device as not
      // initialised, so a stored empty string would count as initialised.
      if (!password)
        return deviceFail({ error: "BadRequestError", error_msg: "password missing" }, 400);
      device.state.password = password;
      return deviceOk({});
    },
    { auth: false },
  );

  router.add("GET", "/api/2fa/is_enabled", () => deviceOk({ enabled: device.state.twoFaEnabled }), {
    auth: false,
  });

  router.add(
    "POST",
    "/api/auth/login",
    (request) => {
      const form = request.form();
      const { password, twoFaEnabled, twoFaCode, twoStepRequired, twoStepExpiresIn } = device.state;
      // With two-factor on, the code follows the password directly: password "abc" and code
      // "123456" expect "abc123456". An uninitialised device has no expected value, so no log-in
      // passes.
      const expected = password === null ? null : twoFaEnabled ? password + twoFaCode : password;
      if (form.get("user") !== "admin" || expected === null || form.get("passwd") !== expected) {
        return deviceFail({ error: "ForbiddenError", error_msg: "Forbidden" }, 403);
      }
      if (twoStepRequired) {
        const twoStepToken = device.issueToken();
        // The two-step token names a pending log-in, not a session, so it is taken out of
        // device.tokens and /api/auth/check refuses it.
        device.tokens.delete(twoStepToken);
        pendingTwoStep.add(twoStepToken);
        return deviceOk({
          two_step_required: true,
          two_step_token: twoStepToken,
          ...(twoStepExpiresIn === null ? {} : { expires_in: twoStepExpiresIn }),
        });
      }
      return deviceOk({ token: device.issueToken(), two_step_required: false, expires_in: 86400 });
    },
    { auth: false },
  );

  router.add(
    "POST",
    "/api/auth/two_step_complete",
    (request) => {
      const token = request.form().get("two_step_token") ?? "";
      if (!pendingTwoStep.has(token))
        return deviceFail({ status: "deny", error_msg: "Forbidden" }, 403);
      const decision = device.state.twoStepDecision;
      // A decision other than approval is passed on and the token stays pending, so the client can
      // ask again with the same one.
      if (decision !== "approved") return deviceOk({ status: decision });
      // Approval uses the two-step token up: a second call with it gets 403, and the session runs
      // on a newly issued token.
      pendingTwoStep.delete(token);
      return deviceOk({ status: "approved", token: device.issueToken() });
    },
    { auth: false },
  );

  router.add(
    "GET",
    "/api/auth/check",
    (request) => {
      // Comes before the token check: the failure code travels in the body of an HTTP 200, so a
      // client has to read the code and not just the status.
      if (device.state.authCheckCode !== null) {
        return {
          status: 200,
          json: { code: device.state.authCheckCode, msg: "device channel unavailable" },
        };
      }
      if (!device.tokens.has(request.header("token") ?? "")) {
        return deviceFail({ error: "UnauthorizedError" }, 401);
      }
      return deviceOk({});
    },
    { auth: false },
  );
}
