// The simulated companion app's side of the hand-offs, for tests: it publishes a sign-in request in
// its container and keeps the request's private key in the phone state, so envelopes can be opened.
import { createECDH, randomUUID } from "node:crypto";
import type { PhoneSignInRequest } from "../../main/account/phone-sign-in.js";
import { updateDevice } from "./phone-state.js";

export type HandoffKind = "refresh" | "account";

export const HANDOFF_FOLDER = "Documents/Handoff";
export const handoffRequestPath = (kind: HandoffKind) => `${HANDOFF_FOLDER}/${kind}-request.json`;

export interface PublishOptions {
  teamID?: string;
  /** Seconds from now until the request lapses. */
  expiresIn?: number;
  signingIdentity?: boolean;
  now?: () => number;
  udid?: string;
}

/** Publishes a fresh request of this kind in the first (or given) phone's app; answers it. */
export async function publishSignInRequest(
  stateFile: string,
  kind: HandoffKind,
  options: PublishOptions = {},
): Promise<PhoneSignInRequest> {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const now = Math.floor((options.now ?? Date.now)() / 1000);
  let request: PhoneSignInRequest | null = null;
  await updateDevice(
    stateFile,
    (device) => {
      const app = device.companionApp;
      if (app === null) throw new Error("The simulated iPhone has no companion app.");
      request = {
        schemaVersion: 1,
        requestID: randomUUID(),
        bundleID: app.bundleId,
        teamID: options.teamID ?? app.teamId,
        expiresAt: now + (options.expiresIn ?? 300),
        publicKey: publicKey.toString("base64"),
      };
      app.handoffKeys = { ...app.handoffKeys, [request.requestID]: ecdh.getPrivateKey().toString("base64") };
      app.files = {
        ...app.files,
        [handoffRequestPath(kind)]: JSON.stringify({
          request,
          signingIdentity: options.signingIdentity === true,
        }),
      };
    },
    options.udid,
  );
  return request!;
}
