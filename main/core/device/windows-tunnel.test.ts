// The Windows tunnel's rules: quoting of the elevation script, receipts, failure classes, reading a
// growing log, and a stop that the elevation prompt holds up.
import { readdirSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { namedPipeWithLateWriter } from "../../../test/fixtures/named-pipe.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";
import { connectionFailureMessage } from "./connection-failure.js";
import { DeviceConnectionError } from "./device-errors.js";
import { fakeSpawn } from "./helper-process.fake.js";
import { defaultTunnelEnvironment } from "./tunnel-environment.js";
import {
  buildElevationScript,
  classifyWindowsTunnelFailure,
  encodePowerShellCommand,
  powerShellPath,
  powerShellQuote,
  readReceipt,
  windowsHelperArguments,
  WindowsTunnel,
  WindowsTunnelLauncher,
} from "./windows-tunnel.js";
import { fakeTunnelContext } from "./tunnel-context.fake.js";

describe("the elevation script", () => {
  // Besides the plain quote, the last row shows each typographic quote doubled as itself. The
  // third row shows that a dollar sign stays as it is, since PowerShell expands nothing inside
  // single quotes, and that two quotes become four.
  it.each([
    ["C:\\Users\\Ann\\python.exe", "'C:\\Users\\Ann\\python.exe'"],
    ["it's", "'it''s'"],
    ["$env:TEMP ''x", "'$env:TEMP ''''x'"],
    ["O’Brien ‘x‚y‛", "'O’’Brien ‘‘x‚‚y‛‛'"],
  ])("quotes %j as %j", (text, quoted) => {
    expect(powerShellQuote(text)).toBe(quoted);
  });

  it("quotes every path and the helper's argument text", () => {
    // One folder name holds a quote, a space and a dollar sign, so a path pasted into the script
    // without quoting would break the expected lines below.
    const folder = "C:\\Temp\\O'Brien $x\\varnisto-tunnel-abc123";
    const args = windowsHelperArguments("C:\\App\\it's\\windows_tunnel.pyc", folder, 4242);
    expect(args).toBe(`-I -B "C:\\App\\it's\\windows_tunnel.pyc" --session "${folder}" --parent 4242`);
    const script = buildElevationScript("C:\\App\\py'thon.exe", args, folder);
    // The script is joined with CRLF, so splitting on it yields whole lines. The match demands
    // these lines but not their order or the absence of others. The receipt line uses the host's
    // separator because `join` builds that path, while the other paths are fixed text.
    expect(script.split("\r\n")).toEqual(
      expect.arrayContaining([
        "$ErrorActionPreference = 'Stop'",
        `$receipt = 'C:\\Temp\\O''Brien $x\\varnisto-tunnel-abc123${sep}launcher-completed.json'`,
        `  $process = Start-Process -FilePath 'C:\\App\\py''thon.exe' -ArgumentList '-I -B "C:\\App\\it''s\\windows_tunnel.pyc" --session "C:\\Temp\\O''Brien $x\\varnisto-tunnel-abc123" --parent 4242' -Verb RunAs -PassThru -Wait`,
        "    if ($failure.NativeErrorCode -eq 1223) { $declined = $true }",
        "exit $process.ExitCode",
      ]),
    );
    // Decoding in reverse order proves both steps of the encoding at once: Base64 first, then
    // UTF-16LE.
    expect(Buffer.from(encodePowerShellCommand(script), "base64").toString("utf16le")).toBe(script);
  });

  it.each([
    [{ SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    [{}, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
  ])("runs PowerShell under the Windows folder %j", (env, path) => {
    // A null `powershellPath` is what makes the function look at `SystemRoot`; any other value
    // would be returned as it is.
    expect(powerShellPath({ env, powershellPath: null })).toBe(path);
  });
});

describe("receipts", () => {
  // The size row is valid JSON of version 1 and fails on length alone: 1,024 letters plus 22
  // characters around them make 1,046 bytes.
  it.each([
    ["a completion", '{"version":1,"status":"completed"}', { version: 1, status: "completed" }],
    ["an array", "[1]", null],
    ["version 2", '{"version":2,"stopped":true}', null],
    ["over 1,024 bytes", JSON.stringify({ version: 1, pad: "x".repeat(1_024) }), null],
    ["not JSON", "{", null],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), null],
  ])("%s", (_name, text, expected) => {
    const file = join(temporaryFolder("varnisto-receipt-"), "stopped.json");
    writeFileSync(file, text);
    expect(readReceipt(file)).toEqual(expected);
  });

  it("is not waited on when a named pipe stands in its place", () => {
    const file = join(temporaryFolder("varnisto-receipt-"), "stopped.json");
    const stopWriter = namedPipeWithLateWriter(file, '{"version":1,"stopped":true}');
    try {
      // The text given to the pipe would pass as a receipt, so null here comes from the kind of
      // file and not from its content.
      expect(readReceipt(file)).toBeNull();
    } finally {
      // Runs even when the expectation fails, so the writer does not outlive the test.
      stopWriter();
    }
  });
});

describe("classifying a failed Windows run", () => {
  // Returns the last line of what it was given, which shows both that no rule matched and that the
  // error's own message comes at the end of the text.
  const fallback = (text: string) => `fallback: ${text.trim().split("\n").at(-1)}`;
  const failed = new DeviceConnectionError("tunnel_start_failed", "launcher ended");
  // Several rows pin the order of the rules. Address error 5 counts as denied permission and not
  // as an address failure, while 87 matches no earlier rule and ends as the address failure. The
  // MTU row also carries 87 but goes to the interface rule. In the row with two lines before its
  // end, "Access denied" stands ahead of the attempt marker and must not count.
  it.each([
    ["Failed to set ip address, error code: 50", "windows_tunnel_protocol_unavailable"],
    ["Failed to set ip address, error code: 1168", "windows_tunnel_interface_failed"],
    ["Failed to set adapter MTU, error code: 87", "windows_tunnel_interface_failed"],
    ["Failed to set ip address, error code: 5", "tunnel_permission_denied"],
    ["PermissionError: [WinError 5] Access is denied", "tunnel_permission_denied"],
    ["Failed to set ip address, error code: 87", "windows_tunnel_address_failed"],
    ["Wintun session startup failed, error code: 5", "tunnel_permission_denied"],
    ["Wintun session startup failed, error code: 1", "windows_tunnel_adapter_failed"],
    ["OSError: could not load the library C:\\x\\wintun.dll", "windows_tunnel_adapter_failed"],
    ["Access denied\nVARNISTO_TUNNEL_ATTEMPT remote\r\nNoDeviceConnectedError: ", "tunnel_start_failed"],
    ["VARNISTO_TUNNEL_ATTEMPT lockdown\nsomething else", "tunnel_start_failed"],
  ])("%j → %s", (log, code) => {
    expect(classifyWindowsTunnelFailure(log, failed, fallback).code).toBe(code);
  });

  it("keeps a cancellation, names an ended tunnel and falls back on the last attempt's text", () => {
    const cancelled = new DeviceConnectionError(
      "tunnel_cancelled",
      "Windows device connection was cancelled.",
    );
    // Checks for the same object, not an equal one: a cancellation passes through untouched even
    // though the log alone would match the permission rule.
    expect(classifyWindowsTunnelFailure("Access denied", cancelled, fallback)).toBe(cancelled);
    expect(
      classifyWindowsTunnelFailure("", new DeviceConnectionError("tunnel_exited", "x"), fallback),
    ).toMatchObject({
      code: "tunnel_exited",
      message: "The connection to your iPhone was lost. Connect again to recheck it.",
    });
    // Nothing but a newline follows the marker, so the text is that newline, another one and
    // "launcher ended". Trimming leaves only the error's message.
    expect(
      classifyWindowsTunnelFailure("Access denied\nVARNISTO_TUNNEL_ATTEMPT remote\n", failed, fallback)
        .message,
    ).toBe("fallback: launcher ended");
  });

  it.each([
    "VARNISTO_TUNNEL_ATTEMPT lockdown\r\nPairingDialogResponsePendingError: \r\n",
    "VARNISTO_TUNNEL_ATTEMPT lockdown\nUserDeniedPairingError: ('UserDeniedPairing', 'x', '18.5')\n",
    "VARNISTO_TUNNEL_ATTEMPT remote\nPairingDialogResponsePendingError: The iPhone did not answer its Trust prompt in time.\n",
  ])("tells the user to accept Trust after the helper's Trust failure %j", (log) => {
    // As the launcher reports a helper that ended with status 1.
    const ended = new DeviceConnectionError(
      "tunnel_start_failed",
      "Windows device connection did not finish. Unlock your iPhone and retry.",
    );
    // Uses the real message function instead of the stub, because the wording comes from the
    // fallback. No rule matches these logs, so the error keeps its own code.
    expect(
      classifyWindowsTunnelFailure(log, ended, (text) => connectionFailureMessage(text, "win32")),
    ).toMatchObject({
      code: "tunnel_start_failed",
      message: "Connect by USB, unlock your iPhone and accept Trust This Computer. Then reconnect.",
    });
  });
});

describe("the launcher", () => {
  beforeEach(() => {
    // The fake timers replace `Date` as well, so the stop deadline and the polling delays move
    // together when a test advances time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a launcher that has already been started on a fake process. The test plays the other
  // side by writing files into the folder and by ending the child, and `exits` collects what
  // reaches `onExit`.
  function launcher(onOutput: (text: string) => boolean = () => false) {
    const folder = temporaryFolder("varnisto-win-unit-");
    const { spawn, children } = fakeSpawn(() => () => undefined);
    const exits: DeviceConnectionError[] = [];
    const run = new WindowsTunnelLauncher(folder, onOutput, (error) => exits.push(error), {
      ...defaultTunnelEnvironment({ packaged: false }),
      spawn,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      // The clock is looked up at each call, as the timers are, so the launcher sees the faked
      // time.
      now: () => Date.now(),
      powershellPath: "powershell.exe",
    });
    run.start("C:\\py.exe", "C:\\windows_tunnel.pyc");
    return { run, folder, children, exits };
  }

  it("reads only the last 64 KiB of a log that grew more between two polls", async () => {
    const seen: string[] = [];
    const { folder } = launcher((text) => {
      seen.push(text);
      return false;
    });
    // The file is 70,021 bytes long, so the first poll starts at byte 4,485 and reads 65,536
    // bytes. The offset then stands at 70,021, which leaves just the 5 appended bytes for the
    // second poll.
    writeFileSync(join(folder, "output.log"), `${"a".repeat(70_000)}\n--rsd fd00::1 50000\n`);
    await vi.advanceTimersByTimeAsync(300);
    writeFileSync(join(folder, "output.log"), "more\n", { flag: "a" });
    await vi.advanceTimersByTimeAsync(300);
    expect(seen.map((text) => Buffer.byteLength(text))).toEqual([65_536, 5]);
    expect(seen[0]!.endsWith("--rsd fd00::1 50000\n")).toBe(true);
  });

  it("does not confirm a stop while the elevation prompt is open; a later stop asks again", async () => {
    const { run, folder, exits, children } = launcher();
    // The handler is attached before time advances, since the rejection arrives during the advance
    // and would otherwise count as unhandled.
    const stopping = run.stop().catch((error: unknown) => error);
    // Passes the 10,000 ms limit by one polling step of 100 ms.
    await vi.advanceTimersByTimeAsync(10_100);
    expect(await stopping).toMatchObject({
      code: "tunnel_cleanup_pending",
      message:
        "Windows has not confirmed that the device connection closed. Dismiss any pending permission prompt, then retry Disconnect.",
    });
    // Stands in for the receipt the elevation script writes once the prompt is declined. The
    // second stop finds it at its first check.
    writeFileSync(join(folder, "launcher-completed.json"), '{"version":1,"status":"cancelled"}');
    const again = run.stop();
    await vi.advanceTimersByTimeAsync(200);
    await expect(again).resolves.toBe(true);
    // PowerShell ending after a confirmed stop must report nothing, because the run is already
    // marked as ended.
    children[0]!.exit(1);
    expect(exits).toEqual([]);
  });

  it("confirms a stop at once when PowerShell never started", async () => {
    const { run, children, exits } = launcher();
    children[0]!.failToStart();
    expect(exits).toMatchObject([{ code: "tunnel_start_failed" }]);
    // No receipt exists in the folder; the failed start alone is enough to confirm, so no time has
    // to be advanced.
    await expect(run.stop()).resolves.toBe(true);
  });
});

describe("starting the Windows tunnel", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("times out after 90 s, and closing then stops the run and removes its folder", async () => {
    const fake = fakeTunnelContext("win32", { powershellPath: "powershell.exe", fileExists: () => true });
    const { context, phases, tmp, launchers: children } = fake;
    const tunnel = new WindowsTunnel(context);
    const outcome = tunnel.start(1).catch((error: unknown) => error);
    // Stays one second short of the 90,000 ms limit, and the next advance crosses it by 100 ms.
    await vi.advanceTimersByTimeAsync(89_000);
    expect(phases).toEqual(["requested"]);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(await outcome).toMatchObject({
      code: "tunnel_start_timeout",
      message: "Connecting took too long. Check your iPhone and try again.",
    });
    expect(phases).toEqual(["requested", "timed_out"]);
    const folder = join(tmp, readdirSync(tmp)[0]!);
    // Plays the helper's part. The timeout does not end the run, so closing still waits for a
    // receipt, and this one lets the first check succeed.
    writeFileSync(join(folder, "stopped.json"), '{"version":1,"stopped":true}');
    await tunnel.finishClose();
    expect(readdirSync(tmp)).toEqual([]);
    expect(tunnel.hasLeftovers()).toBe(false);
    expect(children).toHaveLength(1);
  });
});
