import https from "node:https";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temporary-folders.js";
import { FAKE_AUTH_SESSIONS_FILE } from "./saved-sessions.js";
import { FAKE_AUTH_KEY, startFakeAuthService, type FakeAuthService } from "./server.js";

const running: FakeAuthService[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

async function start(sessionsFile?: string, notices: string[] = []): Promise<FakeAuthService> {
  const service = await startFakeAuthService({
    ...(sessionsFile !== undefined ? { sessionsFile } : {}),
    onNotice: (line) => notices.push(line),
  });
  running.push(service);
  return service;
}

/** A refresh grant, as the app's token renewal sends it. */
function refresh(service: FakeAuthService, token: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      new URL("/auth/v1/token?grant_type=refresh_token", service.origin),
      {
        method: "POST",
        ca: service.caPem,
        headers: { apikey: FAKE_AUTH_KEY, "content-type": "application/json" },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ refresh_token: token }));
  });
}

describe("the fake auth service's sessions", () => {
  it("survive a restart on the same file, kept 0600 and replaced whole", async () => {
    const dir = temporaryFolder("varnisto-fake-auth-");
    const file = join(dir, FAKE_AUTH_SESSIONS_FILE);
    const first = await start(file);
    const session = first.issueSession("ada@example.org");
    await first.close();

    const again = await start(file);
    expect(again.userForToken(session.access_token)?.id).toBe(session.user.id);
    const renewed = await refresh(again, session.refresh_token);
    expect(renewed).toMatchObject({ status: 200, body: { user: { id: session.user.id } } });
    expect(await refresh(again, session.refresh_token)).toMatchObject({
      status: 400,
      body: { error_code: "refresh_token_already_used" },
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([FAKE_AUTH_SESSIONS_FILE]);
  });

  it("stay in memory without a file, so each test's service starts empty", async () => {
    const session = (await start()).issueSession("ada@example.org");
    expect((await refresh(await start(), session.refresh_token)).status).toBe(400);
  });

  it.each([
    ["not JSON", "{"],
    [
      "of another shape",
      JSON.stringify({ schema: 1, users: [{ id: 7 }], refreshTokens: [], accessTokens: [] }),
    ],
  ])("leave a file that is %s as it is, and say so", async (_label, text) => {
    const file = join(temporaryFolder("varnisto-fake-auth-"), FAKE_AUTH_SESSIONS_FILE);
    writeFileSync(file, text);
    const notices: string[] = [];
    const service = await start(file, notices);
    const session = service.issueSession("ada@example.org");
    expect((await refresh(service, session.refresh_token)).status).toBe(200);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(notices).toEqual([expect.stringContaining("could not read its sessions")]);
  });
});
