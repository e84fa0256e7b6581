// The host's own view of a core call: plain fields only. Web Request/Response objects are built
// where the core is called (in the worker, or in-process in direct mode), never on the relay path.

export type HeaderPair = [name: string, value: string];

/** What the main server hands to the core. */
export type CoreRequest = {
  /** Absolute URL, token prefix and query included. */
  readonly url: string;
  /** Upper case. */
  readonly method: string;
  /** Names in lower case, in arrival order. */
  readonly headers: readonly HeaderPair[];
  /** Present only for POST, PUT, PATCH and DELETE with a non-empty body. */
  readonly body: Uint8Array | null;
  /** Aborted once the client has gone: the core's answer is then no longer read, nor the call sent again. */
  readonly signal?: AbortSignal;
};

/** What the core answered. The body is read once, on demand, so that a failing read still finds the headers set. */
export type CoreResponse = {
  readonly status: number;
  /** Every header but set-cookie, in the response's iteration order. */
  readonly headers: readonly HeaderPair[];
  /** One item per set-cookie value. */
  readonly setCookie: readonly string[];
  readBody(): Promise<Uint8Array | null>;
};

/** The current handler's call form: request, environment map, deploy platform ("node"), client IP. */
export type CoreHandler = (req: CoreRequest, env: NodeJS.ProcessEnv, deployPlatform: string, clientIp: string) => Promise<CoreResponse>;

/** A variant's directory name and label. */
export type VariantInfo = { readonly dir: string; readonly label: string };

export type VariantKey = 'stable' | 'dev' | 'custom';
