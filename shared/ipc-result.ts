/** The answer of every request channel but the snapshot channel. */
export type IpcResult<T = unknown> = { ok: true; value: T } | { ok: false; error: string; code?: string };
