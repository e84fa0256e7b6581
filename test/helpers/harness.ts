// Black-box harness: copies dist/ into a temporary module directory with fixture cores, starts
// `node main.js` on loopback ports and talks HTTP to it with node:http.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DIST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');

/** The node binary that runs the host under test (QF_TEST_NODE lets the suite run it on another runtime). */
export const HOST_NODE = process.env.QF_TEST_NODE || process.execPath;

/** Files of one directory: relative path to content. */
export type FileSet = Record<string, string>;

export type HostOptions = {
  /** Extra environment of the host process; undefined removes a key. */
  env?: Record<string, string | undefined>;
  /** Written to config/.env under the home directory before start. */
  dotenv?: string;
  /** Core variant directories beside the host: directory name ("quillfen_stable") to its files. */
  cores?: Record<string, FileSet>;
  /** Files under the home directory, by relative path. */
  homeFiles?: FileSet;
  /** Worker mode (QUILLFEN_WORKER); the product default, on, when not given. */
  worker?: boolean;
  /** Also reserve a free port for the proxy helper. */
  proxyPort?: boolean;
  /** Console text that means "started"; null to wait for nothing. */
  waitFor?: string | RegExp | null;
  /** Changes the copied module directory before start (delete a file of dist, say). */
  prepare?: (moduleDir: string, home: string) => void;
  /** Time allowed for the start. */
  startTimeoutMs?: number;
  /** Arguments for node before main.js (a test-only --import preload, say). */
  nodeArgs?: string[];
  /** Run the host as this user and group (tests running as root use it to meet permission bits). */
  uid?: number;
  gid?: number;
  /**
   * Give the host's stdout and stderr one pipe, so that the console lines arrive in the order the
   * host wrote them, across both. stdout() and stderr() cannot tell the two apart then, and throw.
   * Without it each stream has a pipe of its own: the order holds within a stream, never across.
   */
  oneStream?: boolean;
};

export type Reply = {
  status: number;
  statusMessage: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  text: string;
  json(): any;
};

export type RequestOptions = {
  port: number;
  host?: string;
  method?: string;
  path?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Send no Host header at all. */
  noHost?: boolean;
  timeoutMs?: number;
};

type ExitInfo = { code: number | null; signal: NodeJS.Signals | null };

export type Host = {
  moduleDir: string;
  home: string;
  port: number;
  proxyPort: number;
  child: ChildProcess;
  pid: number;
  /**
   * The console lines of both streams, each ending in a line feed, in the order in which whole lines
   * arrived, then any unfinished line of each stream. Line i of output().split('\n') is the line
   * that lineCount() counted i-th. Across the two streams this order is not the host's own unless
   * the host was started with oneStream.
   */
  output(): string;
  /** The host's stdout exactly as written (throws with oneStream). */
  stdout(): string;
  /** The host's stderr exactly as written (throws with oneStream). */
  stderr(): string;
  /** Resolves with the first console line (already seen or still to come) that matches. */
  waitForLine(pattern: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** Number of console lines so far; pass it as `from` to wait only for later lines. */
  lineCount(): number;
  /** The whole lines of one stream so far, in the order the host wrote them (throws with oneStream). */
  streamLines(stream: 'stdout' | 'stderr'): string[];
  request(pathOrOptions: string | Omit<RequestOptions, 'port'>): Promise<Reply>;
  writeCoreFile(variantDir: string, relPath: string, content: string): void;
  writeDotEnv(text: string): void;
  exited: Promise<ExitInfo>;
  /** SIGTERM, then SIGKILL after a grace period; removes the temporary directories. */
  stop(): Promise<ExitInfo>;
};

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Writes a set of files below a directory, creating parents. */
export function writeFiles(dir: string, files: FileSet): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = join(dir, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

const HOST_ENV_KEYS = /^(QUILLFEN_|TOKEN$|PROXY_URL$|LOG_LEVEL$|NODE_OPTIONS$|NODE_TEST_CONTEXT$)/;

/** This process's environment without the keys that would steer a host started from it. */
export function cleanHostEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && !HOST_ENV_KEYS.test(key)) env[key] = value;
  }
  return env;
}

/**
 * Starts the built host in a fresh temporary module directory. A port that freePort found free can
 * be taken by another test's client connection before the host listens on it: such a start
 * (EADDRINUSE before the awaited line) is made again on new ports, up to three times in all.
 */
export async function startHost(options: HostOptions = {}): Promise<Host> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await _startHostOnce(options);
    } catch (err) {
      if (attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

async function _startHostOnce(options: HostOptions): Promise<Host> {
  const root = mkdtempSync(join(tmpdir(), 'quillfen-test-'));
  const moduleDir = join(root, 'app');
  const home = join(root, 'home');
  cpSync(DIST_DIR, moduleDir, { recursive: true });
  mkdirSync(home, { recursive: true });
  for (const [dir, files] of Object.entries(options.cores ?? {})) {
    mkdirSync(join(moduleDir, dir), { recursive: true });
    writeFiles(join(moduleDir, dir), files);
  }
  if (options.dotenv !== undefined) writeFiles(home, { 'config/.env': options.dotenv });
  if (options.homeFiles) writeFiles(home, options.homeFiles);
  options.prepare?.(moduleDir, home);

  const port = await freePort();
  const proxyPort = options.proxyPort ? await freePort() : 0;
  const env = cleanHostEnv();
  Object.assign(env, {
    QUILLFEN_HOME: home,
    QUILLFEN_HOST: '127.0.0.1',
    QUILLFEN_PORT: String(port),
  });
  if (proxyPort) env.QUILLFEN_PROXY_PORT = String(proxyPort);
  if (options.worker !== undefined) env.QUILLFEN_WORKER = options.worker ? '1' : '0';
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }

  const args = [...(options.nodeArgs ?? []), 'main.js'];
  // One pipe for both streams: the shell points fd 2 at fd 1, then becomes node itself.
  const [command, commandArgs] = options.oneStream ? ['/bin/sh', ['-c', 'exec "$0" "$@" 2>&1', HOST_NODE, ...args]] : [HOST_NODE, args];
  const child = spawn(command, commandArgs, {
    cwd: moduleDir,
    env,
    stdio: ['ignore', 'pipe', options.oneStream ? 'ignore' : 'pipe'],
    ...(options.uid !== undefined ? { uid: options.uid } : {}),
    ...(options.gid !== undefined ? { gid: options.gid } : {}),
  });
  const raw = { stdout: '', stderr: '' };
  const partial = { stdout: '', stderr: '' };
  // Whole lines of both streams in order of arrival, each with the stream it came from.
  const lines: string[] = [];
  const lineStreams: Array<'stdout' | 'stderr'> = [];
  const waiters = new Set<() => void>();
  const onText = (stream: 'stdout' | 'stderr', text: string): void => {
    raw[stream] += text;
    // Each stream is cut into lines on its own: a chunk of one never ends a line of the other.
    const parts = (partial[stream] + text).split('\n');
    partial[stream] = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      lineStreams.push(stream);
    }
    for (const wake of waiters) wake();
  };
  child.stdout!.setEncoding('utf8').on('data', (t: string) => onText('stdout', t));
  child.stderr?.setEncoding('utf8').on('data', (t: string) => onText('stderr', t));
  const unfinished = (): string[] => [partial.stdout, partial.stderr].filter((text) => text !== '');
  const output = (): string => lines.map((line) => `${line}\n`).join('') + unfinished().join('\n');
  const apart = (what: string): void => {
    if (options.oneStream) throw new Error(`${what}: the host was started with oneStream, so its two streams share one pipe`);
  };
  // 'close' comes once the pipes are drained too, so a wait that gives up has seen every line.
  const exited = new Promise<ExitInfo>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const wake of waiters) wake();
  });

  const waitForLine = (pattern: string | RegExp, timeoutMs = 10_000, from = 0): Promise<string> =>
    new Promise((resolve, reject) => {
      const matches = (line: string): boolean => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line));
      let timer: NodeJS.Timeout | undefined;
      const check = (): void => {
        for (let i = from; i < lines.length; i++) {
          if (matches(lines[i]!)) {
            done();
            resolve(lines[i]!);
            return;
          }
        }
        const last = hasExited ? unfinished().find(matches) : undefined;
        if (last !== undefined) {
          done();
          resolve(last);
          return;
        }
        if (hasExited) {
          done();
          reject(new Error(`host exited before a line matched ${String(pattern)}; output:\n${output()}`));
        }
      };
      const done = (): void => {
        waiters.delete(check);
        if (timer) clearTimeout(timer);
      };
      timer = setTimeout(() => {
        done();
        reject(new Error(`no line matched ${String(pattern)} within ${timeoutMs} ms; output:\n${output()}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const host: Host = {
    moduleDir,
    home,
    port,
    proxyPort,
    child,
    pid: child.pid ?? 0,
    output,
    stdout: () => {
      apart('stdout()');
      return raw.stdout;
    },
    stderr: () => {
      apart('stderr()');
      return raw.stderr;
    },
    waitForLine,
    lineCount: () => lines.length,
    streamLines: (stream) => {
      apart('streamLines()');
      return lines.filter((_, i) => lineStreams[i] === stream);
    },
    request: (pathOrOptions) =>
      request(typeof pathOrOptions === 'string' ? { port, path: pathOrOptions } : { port, ...pathOrOptions }),
    writeCoreFile: (variantDir, relPath, content) => writeFiles(join(moduleDir, variantDir), { [relPath]: content }),
    writeDotEnv: (text) => writeFiles(home, { 'config/.env': text }),
    exited,
    stop: async () => {
      if (!hasExited) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      if (!process.env.QF_KEEP_TMP) rmSync(root, { recursive: true, force: true });
      return exited;
    },
  };
  const waitFor = options.waitFor === undefined ? /Main server listening on http:\/\// : options.waitFor;
  if (waitFor !== null) {
    try {
      await waitForLine(waitFor, options.startTimeoutMs ?? 15_000);
    } catch (e) {
      await host.stop();
      throw e;
    }
  }
  return host;
}

/** One HTTP/1.1 request on a fresh connection; the Host header, target and body are the caller's. */
export function request(options: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | string[]> = { ...(options.headers ?? {}) };
    // Node's client frames a GET, DELETE or OPTIONS body only when told its length.
    const framed = Object.keys(headers).some((k) => /^(content-length|transfer-encoding)$/i.test(k));
    if (options.body !== undefined && !framed) headers['content-length'] = String(Buffer.byteLength(options.body));
    const req = httpRequest({
      host: options.host ?? '127.0.0.1',
      port: options.port,
      method: options.method ?? 'GET',
      path: options.path ?? '/',
      headers,
      agent: false,
      setHost: !options.noHost && !Object.keys(headers).some((k) => k.toLowerCase() === 'host'),
    });
    const timer = setTimeout(() => req.destroy(new Error(`request timed out after ${options.timeoutMs ?? 30_000} ms`)), options.timeoutMs ?? 30_000);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      res.on('end', () => {
        clearTimeout(timer);
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', headers: res.headers, rawHeaders: res.rawHeaders, body, text, json: () => JSON.parse(text) });
      });
    });
    req.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    if (options.body !== undefined) req.end(options.body);
    else req.end();
  });
}
