// A tunnel starter's context for unit tests: launchers that never end by themselves, the test's
// (fake or real) timers and clock, a temporary folder, and a record of what the starter reported.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { AuthorizationPhase } from "../../../shared/snapshot.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";
import type { FakeChild } from "./helper-process.fake.js";
import { fakeSpawn } from "./helper-process.fake.js";
import type { TunnelContext, TunnelEnvironment } from "./secure-tunnel.js";
import { defaultTunnelEnvironment } from "./tunnel-environment.js";

export interface FakeTunnelContext {
  context: TunnelContext;
  tmp: string;
  phases: AuthorizationPhase[];
  endpoints: string[];
  launchers: FakeChild[];
  /** The link's generation; a test moves it as a disconnect would. */
  generation: number;
  /** The session folder the starter made. */
  folder(): string;
}

export function fakeTunnelContext(
  platform: "darwin" | "win32",
  environment: Partial<TunnelEnvironment> = {},
): FakeTunnelContext {
  const tmp = temporaryFolder("varnisto-tunnel-unit-");
  const { spawn, children } = fakeSpawn(() => () => undefined);
  const fake = {
    tmp,
    phases: [],
    endpoints: [],
    launchers: children,
    generation: 1,
  } as unknown as FakeTunnelContext;
  const context: TunnelContext = {
    platform,
    environment: {
      ...defaultTunnelEnvironment({ packaged: false }),
      spawn,
      // Looked up at each call, so the test's fake timers apply.
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
      now: () => Date.now(),
      temporaryDir: () => tmp,
      ...environment,
    },
    generation: () => fake.generation,
    python: () => (platform === "win32" ? "C:\\py.exe" : "/runtime/python3"),
    update: () => undefined,
    authorization: (phase) => fake.phases.push(phase),
    publishEndpoint: (address, port) => {
      fake.endpoints.push(`${address} ${port}`);
      return true;
    },
    tunnelEnded: () => undefined,
    forGeneration: () => context,
  };
  fake.context = context;
  fake.folder = () => join(tmp, readdirSync(tmp)[0]!);
  return fake;
}
