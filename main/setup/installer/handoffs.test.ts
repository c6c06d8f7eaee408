// Handing sign-ins and the setup context to the simulated companion app through the real pairing
// helper: sealed to the request's key, checked against the inspected app's team, never twice.
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_APPLE_EMAIL,
  DEFAULT_APPLE_PASSWORD,
  simulatedAppleAccount,
} from "../../../devtools/simulated-iphone/apple-state.js";
import {
  handoffRequestPath,
  publishSignInRequest,
} from "../../../devtools/simulated-iphone/companion-app.js";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  updateDevice,
  type PhoneState,
} from "../../../devtools/simulated-iphone/phone-state.js";
import { installerKits, until, type InstallerKit } from "../../../test/installer-kit.js";
import type { PhoneSignInRequest } from "../../account/phone-sign-in.js";
import { HANDOFF_TEXTS } from "../handoff-texts.js";
import { sealRefreshHandoff } from "../refresh-handoff.js";

const start = installerKits();
const TEAM = "TEAM000009";
const LIMITS = { phoneRefreshPollMs: 20, accountSignInPollMs: 20, phoneRefreshWaitMs: 20_000 };

/** Signed in with Remember, the phone selected and its app (team TEAM000009) inspected. */
async function ready(change: (state: PhoneState) => void = () => {}): Promise<InstallerKit> {
  const state = defaultPhoneState();
  state.devices = [
    simulatedDevice({
      companionApp: {
        bundleId: "com.torvaapp.torva",
        version: "1.4.0",
        build: "140",
        teamId: TEAM,
        pairingFile: null,
      },
    }),
  ];
  state.apple!.accounts = [simulatedAppleAccount({ twoFactor: "none" })];
  change(state);
  const kit = await start({ state, limits: LIMITS });
  kit.selectDefaultPhone();
  await kit.installer.login(DEFAULT_APPLE_EMAIL, DEFAULT_APPLE_PASSWORD, true);
  await kit.installer.checkInstalledApp(DEFAULT_UDID);
  return kit;
}

const app = async (kit: InstallerKit) =>
  (await readPhoneState(kit.phone.stateFile)).devices[0]!.companionApp!;
const payloadFolders = (kit: InstallerKit) =>
  readdirSync(kit.userData).filter((name) => /^(refresh|account)-handoff-|^setup-analytics-/.test(name));
const runs = async (kit: InstallerKit, command: string) =>
  (await readPhoneState(kit.phone.stateFile)).commandRuns[command] ?? 0;

describe("the Apple sign-in for the app's own refresh", () => {
  it("is sealed to the phone's request and opened there, which keeps the e-mail and not the password", async () => {
    const kit = await ready();
    const request = await publishSignInRequest(kit.phone.stateFile, "refresh");
    await kit.installer.sendRefreshSignIn(DEFAULT_UDID);
    expect(kit.installer.state.phoneRefreshHandoff).toBe("sent");
    expect((await app(kit)).appleSignIn).toEqual({
      opened: true,
      requestID: request.requestID,
      email: DEFAULT_APPLE_EMAIL,
      schemaVersion: 1,
      signingIdentity: false,
    });
    expect(JSON.stringify(await app(kit))).not.toContain(DEFAULT_APPLE_PASSWORD);
    expect(payloadFolders(kit)).toEqual([]);
    // The app holds a sign-in now: asking again finds it ready.
    await kit.installer.sendRefreshSignIn(DEFAULT_UDID);
    expect(kit.installer.state.phoneRefreshHandoff).toBe("ready");
  });

  it("carries the signing identity when the app asks for it and the helper can export it", async () => {
    for (const [capable, sealed] of [
      [true, true],
      [false, false],
    ] as const) {
      const kit = await ready((state) => {
        if (capable) state.apple!.helper.capabilities.push("refresh_signing_identity");
      });
      await publishSignInRequest(kit.phone.stateFile, "refresh", { signingIdentity: true });
      await kit.installer.sendRefreshSignIn(DEFAULT_UDID);
      expect((await app(kit)).appleSignIn).toMatchObject({
        opened: true,
        schemaVersion: sealed ? 2 : 1,
        signingIdentity: sealed,
      });
    }
  });

  it("is refused for a request of another team than the inspected app's", async () => {
    const kit = await ready();
    await publishSignInRequest(kit.phone.stateFile, "refresh", { teamID: "OTHERTEAM1" });
    await expect(kit.installer.sendRefreshSignIn(DEFAULT_UDID)).rejects.toThrow(HANDOFF_TEXTS.teamMismatch);
    expect((await app(kit)).appleSignIn).toBeUndefined();
    expect(await runs(kit, "afc.set_file_contents")).toBe(0);
  });

  it("waits for the request when automatic, answers it once, and answers a repeat as sent", async () => {
    const kit = await ready();
    const delivery = kit.installer.deliverAutomaticRefreshSignIn();
    await until(() => kit.installer.state.phoneRefreshHandoff === "waiting");
    const request = await publishSignInRequest(kit.phone.stateFile, "refresh");
    await delivery;
    expect(kit.installer.state.phoneRefreshHandoff).toBe("sent");
    expect((await app(kit)).appleSignIn?.requestID).toBe(request.requestID);
    const written = await runs(kit, "afc.set_file_contents");

    // The same request shows again, as if the app had not taken it in.
    await republish(kit, request);
    await kit.installer.deliverAutomaticRefreshSignIn();
    expect(kit.installer.state.phoneRefreshHandoff).toBe("sent");
    expect(await runs(kit, "afc.set_file_contents")).toBe(written);
  });

  it("stops waiting and goes idle when the user switches it off", async () => {
    const kit = await ready();
    const delivery = kit.installer.deliverAutomaticRefreshSignIn();
    await until(() => kit.installer.state.phoneRefreshHandoff === "waiting");
    kit.installer.setPhoneRefreshSetup(false);
    await delivery;
    expect(kit.installer.state.phoneRefreshHandoff).toBe("idle");
  });
});

/** Puts a delivered request back in the app's container, as the app published it first. */
async function republish(kit: InstallerKit, request: PhoneSignInRequest): Promise<void> {
  await updateDevice(kit.phone.stateFile, (device) => {
    const files = { ...device.companionApp!.files };
    for (const name of Object.keys(files)) if (name.includes("refresh-")) delete files[name];
    files[handoffRequestPath("refresh")] = JSON.stringify({ request, signingIdentity: false });
    device.companionApp!.files = files;
  });
}

/** Stands in for the account service: seals a sign-in of this e-mail to the request. */
const sealedFor = (email: string) => async (request: PhoneSignInRequest) =>
  sealRefreshHandoff(request, email, "session secret", Math.floor(Date.now() / 1000));

const refusing = (status: number) => async () => {
  throw Object.assign(new Error("The service refused."), { status });
};

describe("the Varnisto sign-in", () => {
  it.each<[string, (request: PhoneSignInRequest) => Promise<never>, string, number]>([
    ["refused by the service for this account", refusing(403), "skipped", 1],
    ["unavailable from the service twice", refusing(503), "failed", 2],
  ])("%s ends the hand-off", async (_name, createEnvelope, outcome, asked) => {
    const kit = await ready();
    await publishSignInRequest(kit.phone.stateFile, "account");
    let calls = 0;
    const counted = async (request: PhoneSignInRequest) => {
      calls += 1;
      return createEnvelope(request);
    };
    expect(await kit.installer.deliverAccountSignIn(DEFAULT_UDID, counted)).toBe(outcome);
    expect(calls).toBe(asked);
    expect((await app(kit)).accountSignIn).toBeUndefined();
  });

  it("is delivered and opened by the app, and skipped for a phone that is not selected", async () => {
    const kit = await ready();
    const request = await publishSignInRequest(kit.phone.stateFile, "account");
    expect(await kit.installer.deliverAccountSignIn("00008120-000A11B22C33D44E", sealedFor("a@b.c"))).toBe(
      "skipped",
    );
    expect(await kit.installer.deliverAccountSignIn(DEFAULT_UDID, sealedFor("ada@example.com"))).toBe("sent");
    expect((await app(kit)).accountSignIn).toMatchObject({
      opened: true,
      requestID: request.requestID,
      email: "ada@example.com",
    });
    expect(payloadFolders(kit)).toEqual([]);
  });

  it("is not asked for when the request's team is not the app's", async () => {
    const kit = await ready();
    await publishSignInRequest(kit.phone.stateFile, "account", { teamID: "OTHERTEAM1" });
    let asked = false;
    const outcome = await kit.installer.deliverAccountSignIn(DEFAULT_UDID, async (request) => {
      asked = true;
      return sealedFor("a@b.c")(request);
    });
    expect([outcome, asked]).toEqual(["failed", false]);
  });
});

describe("the setup context", () => {
  it("reaches the app with the time it was written", async () => {
    const kit = await ready();
    const context = {
      schema: 1 as const,
      setup_journey_id: "journey-1",
      setup_attempt_id: "attempt-1",
      setup_goal: "install",
      created_at: "2026-01-01T00:00:00.000Z",
      expires_at: "2026-01-02T00:00:00.000Z",
    };
    expect(await kit.installer.placeSetupAnalytics(context, DEFAULT_UDID)).toBe(true);
    const placed = (await app(kit)).setupContext;
    expect(placed).toMatchObject({ setup_journey_id: "journey-1", setup_goal: "install" });
    expect(placed?.created_at).not.toBe(context.created_at);
    expect(payloadFolders(kit)).toEqual([]);
  });
});
