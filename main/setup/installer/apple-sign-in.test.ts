// Apple sign-in against the simulated installer helper: real child processes, short limits.
import { describe, expect, it } from "vitest";
import { appleFailureCode } from "../../../shared/installer/apple-failures.js";
import { readPhoneState } from "../../../devtools/simulated-iphone/phone-state.js";
import {
  DEFAULT_APPLE_EMAIL as EMAIL,
  DEFAULT_APPLE_PASSWORD as PASSWORD,
  DEFAULT_VERIFICATION_CODE as CODE,
  simulatedAppleAccount,
} from "../../../devtools/simulated-iphone/apple-state.js";
import { failure, installerKits, prompt, stateWith, until } from "../../../test/installer-kit.js";

const start = installerKits();

describe("Apple sign-in", () => {
  it("takes a wrong then a right code, and only then signs in", async () => {
    const kit = await start();
    // Not awaited yet, because the sign-in settles only after its prompt has been answered. The
    // blanks and capitals around the address must be gone from state.email at the end.
    const login = kit.installer.login(` ${EMAIL.toUpperCase()} `, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    expect(prompt(kit)?.verification).toMatchObject({ method: "device", canResend: true });
    // A wrong code rejects this reply alone. The prompt stays open and the sign-in goes on
    // waiting, so the next reply can still complete it.
    await expect(kit.installer.reply("000000")).rejects.toMatchObject({
      code: "InvalidCode",
      message: "Apple didn’t accept that verification code. Enter the latest code Apple sent.",
    });
    expect(kit.installer.state.diagnostic).toEqual({ command: "two_factor_code", code: "InvalidCode" });
    expect(prompt(kit)).not.toBeNull();
    await kit.installer.reply(CODE);
    await login;
    expect(kit.installer.state).toMatchObject({ email: EMAIL, stage: "Ready", prompt: null, busy: false });
    expect(kit.installer.state.phoneRefreshSignInAvailable).toBe(false);
  });

  it("sends one answer when two replies to one prompt come at once", async () => {
    const kit = await start();
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    const id = prompt(kit)!.id as number;
    // Both replies start before either has an answer, one with an explicit prompt id and one as a
    // bare code. The first call claims the prompt, and the second must be refused although its
    // code is right.
    const answers = await Promise.allSettled([
      kit.installer.reply({ action: "code", promptId: id, code: CODE }),
      kit.installer.reply(CODE),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual(["fulfilled", "rejected"]);
    expect((answers[1] as PromiseRejectedResult).reason).toMatchObject({
      message: "This prompt is no longer active.",
    });
    await login;
    // Counted on the simulated phone's side: one run proves that the second reply never reached
    // the helper.
    expect((await readPhoneState(kit.phone.stateFile)).commandRuns["installer.two_factor_code"]).toBe(1);
  });

  it("sends a text message to the chosen phone once a method is chosen, refusing a bare code before", async () => {
    const kit = await start({
      state: stateWith((state) => {
        // Two phones are offered, so the sign-in cannot pick one by itself and opens with the
        // method unknown.
        state.apple!.accounts = [
          simulatedAppleAccount({
            twoFactor: "sms",
            phones: [
              { id: "7", label: "••• 07" },
              { id: "12", label: "•••" },
            ],
          }),
        ];
      }),
    });
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    const first = prompt(kit)!;
    expect(first.verification).toMatchObject({ method: "unknown", canResend: false });
    await expect(kit.installer.reply(CODE)).rejects.toThrow("Choose how to get a verification code first.");
    // Phone 9 is not among the offered ids 7 and 12, so the request is refused and the same prompt
    // can still be used.
    await expect(kit.installer.reply({ action: "sms", promptId: first.id!, phoneId: "9" })).rejects.toThrow(
      "Choose an available Apple verification method.",
    );
    await kit.installer.reply({ action: "sms", promptId: first.id!, phoneId: "7" });
    // The reply may return before the prompt has changed, so the test waits for the text message
    // method. It then reads the prompt's id again instead of reusing the first one.
    await until(() => prompt(kit)?.verification?.method === "sms");
    expect(prompt(kit)!.verification).toMatchObject({ selectedPhoneId: "7" });
    await kit.installer.reply({ action: "code", promptId: prompt(kit)!.id!, code: CODE });
    await login;
    expect(kit.installer.state.email).toBe(EMAIL);
  });

  it("refuses a stale promptId with a StalePrompt diagnostic", async () => {
    const kit = await start();
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    const id = prompt(kit)!.id as number;
    // An id that is 5 too high stands in for a prompt that is no longer current. The refusal must
    // not disturb the open prompt, which accepts the right code afterwards.
    await expect(kit.installer.reply({ action: "resend", promptId: id + 5 })).rejects.toMatchObject({
      code: "StalePrompt",
      message: "This verification prompt expired. Cancel setup and start the step again.",
    });
    expect(kit.installer.state.diagnostic).toEqual({ command: "two_factor_action", code: "StalePrompt" });
    await kit.installer.reply(CODE);
    await login;
  });

  it("asks for the team and sends the chosen id as one text", async () => {
    const kit = await start({
      state: stateWith((state) => {
        // With two-factor off, the team question is the first prompt to appear, and two teams make
        // it necessary.
        state.apple!.accounts = [
          simulatedAppleAccount({
            twoFactor: "none",
            teams: [
              { id: "TEAMA", name: "Alpha" },
              { id: "TEAMB", name: "Beta" },
            ],
          }),
        ];
      }),
    });
    const login = kit.installer.login(EMAIL, PASSWORD, false);
    await until(() => prompt(kit) !== null);
    expect(prompt(kit)).toMatchObject({
      kind: "team",
      choices: [
        { id: "TEAMA", name: "Alpha" },
        { id: "TEAMB", name: "Beta" },
      ],
    });
    // Two listed teams at once are refused just like the unlisted TEAMC: the answer has to be
    // exactly one offered id.
    await expect(kit.installer.reply(["TEAMA", "TEAMB"])).rejects.toThrow("Choose an available option.");
    await expect(kit.installer.reply("TEAMC")).rejects.toThrow("Choose an available option.");
    await kit.installer.reply("TEAMB");
    await login;
    expect(kit.installer.state.email).toBe(EMAIL);
  });

  it("keeps the certificates when the user says so, and revokes the chosen ones", async () => {
    const kit = await start({
      state: stateWith((state) => {
        state.apple!.accounts = [
          simulatedAppleAccount({
            twoFactor: "none",
            certificates: [
              { serial: "S1", name: "Old Mac", machineName: "mac-1" },
              { serial: "S2", name: "Other", machineName: "mac-2" },
            ],
          }),
        ];
      }),
    });
    kit.selectDefaultPhone();
    await kit.installer.login(EMAIL, PASSWORD, false);
    // Runs the install command directly in an operation instead of through install(), so no
    // pairing or inspection step comes before the certificate prompt. The promise stays open until
    // that prompt is answered.
    const install = kit.installer.context.operation(
      "Installing",
      () =>
        kit.installer.session.command("install_app", {
          app_path: kit.installer.appPackage.ipaPath!,
          connection_type: "USB",
        }),
      "validating",
    );
    await until(() => prompt(kit)?.kind === "certificates");
    expect(kit.installer.state.installWait).toBe("certificates");
    // The confirmation box is declined here, so nothing is sent, the prompt remains and the helper
    // has no certificate answer on record.
    expect(await kit.installer.reply(["S1"])).toEqual({ sent: false });
    expect(kit.boxes.map((box) => box.message)).toEqual(["Revoke the selected development certificates?"]);
    expect(prompt(kit)?.kind).toBe("certificates");
    // Reads the count afresh on each call, which lets the same check run before and after the
    // confirmed reply.
    const sent = async () =>
      (await readPhoneState(kit.phone.stateFile)).commandRuns["installer.max_certs_response"];
    expect(await sent()).toBeUndefined();
    // Answer 1 confirms the box. The next reply passes the serial as a plain string where the
    // earlier one used an array, and both forms are accepted.
    kit.boxAnswer = 1;
    expect(await kit.installer.reply("S1")).toEqual({ sent: true });
    expect(prompt(kit)).toBeNull();
    expect(await sent()).toBe(1);
    await install;
    // The operation returns the stage to Ready but leaves the install phase where the command took
    // it, since nothing here moves it to complete.
    expect(kit.installer.state).toMatchObject({ stage: "Ready", installPhase: "device_install" });
  });

  it("reports a wrong password as rejected credentials", async () => {
    const kit = await start();
    const error = await failure(kit.installer.login(EMAIL, "wrong", false));
    expect(error).toMatchObject({ code: "Auth", authRecovery: "credentials", appleErrorStage: "srp_proof" });
    const diagnostic = kit.installer.state.diagnostic as { code: string; authRecovery: "credentials" };
    expect(diagnostic).toMatchObject({ command: "login", code: "Auth", appleErrorCode: -22406 });
    // The code Auth alone does not say what went wrong. Together with the credentials recovery it
    // maps to the rejected credentials failure, so the diagnostic has to keep both fields.
    expect(appleFailureCode(diagnostic.code, diagnostic.authRecovery)).toBe("AppleCredentialsRejected");
    expect(kit.installer.state.email).toBeNull();
  });

  // The first address is 243 letters plus the 12 characters from the @ on, 255 in all. The second
  // is not empty until its blanks are trimmed, so it shows that trimming comes before the check.
  it.each([
    ["a 255-character e-mail", `${"a".repeat(243)}@example.com`, PASSWORD],
    ["an e-mail of blanks", "   ", PASSWORD],
    ["an empty password", EMAIL, ""],
  ])("refuses %s before anything is sent", async (_name, email, password) => {
    const kit = await start();
    await expect(kit.installer.login(email, password, false)).rejects.toThrow(
      "Enter your Apple Account email and password.",
    );
    expect(kit.installer.state.busy).toBe(false);
    // Not even the helper's status was asked for, so the refusal happens before any command is
    // sent.
    expect((await readPhoneState(kit.phone.stateFile)).commandRuns["installer.status"]).toBeUndefined();
  });
});
