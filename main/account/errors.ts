// The account service's typed failures. The gateway copies `code` into its failure answer.

export class AccountServiceError extends Error {
  override readonly name = "AccountServiceError";
  /** The service's response status; null when the service could not be reached. */
  readonly status: number | null;
  readonly retryable: boolean;
  readonly code: string;

  constructor(message: string, options: { status?: number | null; retryable?: boolean; code?: string } = {}) {
    super(message);
    this.status = options.status ?? null;
    this.retryable = options.retryable ?? false;
    this.code = options.code ?? "";
  }
}

export class AccountReviewError extends Error {
  override readonly name = "AccountReviewError";
  readonly code: string;

  constructor(message: string, code = "") {
    super(message);
    this.code = code;
  }
}

/** A failure of the account service or its review, whose `code` the page may act on. */
export function isAccountCodedError(value: unknown): value is { name: string; code: unknown } {
  if (value instanceof AccountServiceError || value instanceof AccountReviewError) return true;
  const name = typeof value === "object" && value !== null ? (value as { name?: unknown }).name : undefined;
  return name === "AccountServiceError" || name === "AccountReviewError";
}

export class SecureStorageUnavailableError extends Error {
  override readonly name = "SecureStorageUnavailableError";
}
