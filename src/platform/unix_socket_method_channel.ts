import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { dirname } from 'node:path';
import type { Socket } from 'node:net';
import type { ChannelValue, MethodCallOptions, MethodChannel } from './method_channel.js';
import { MissingPluginException, PlatformException } from './method_channel.js';

/** The native side cannot be reached: not listening, gone, or the channel was closed. */
const ENGINE_UNAVAILABLE = 'engine_unavailable';
/** The native side sent something that is not a reply of the wire format. */
const ENGINE_PROTOCOL_ERROR = 'engine_protocol_error';

// A reply line longer than this is no reply of ours; dropping the connection keeps a
// misbehaving engine from growing our memory without bound.
const DEFAULT_MAX_LINE_BYTES = 8 * 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface UnixSocketMethodChannelOptions {
  /** Longest reply line accepted, in bytes. */
  maxLineBytes?: number;
}

/**
 * A method channel to an engine process listening on a Unix domain socket, one JSON object a
 * line each way (see docs/engine_channel.md). The connection is opened by the first call and
 * opened again by the first call after it dropped, so the engine may restart under us.
 */
export class UnixSocketMethodChannel implements MethodChannel {
  private connection: Promise<EngineConnection> | undefined;
  private nextId = 1;
  private closed = false;
  private inFlight = 0;
  private readonly maxLineBytes: number;

  constructor(
    readonly name: string,
    readonly socketPath: string,
    options: UnixSocketMethodChannelOptions = {},
  ) {
    this.maxLineBytes = options.maxLineBytes ?? DEFAULT_MAX_LINE_BYTES;
  }

  async invokeMethod(
    method: string,
    args?: ChannelValue,
    options: MethodCallOptions = {},
  ): Promise<unknown> {
    // Encoding first: a value the wire cannot carry fails this call, not the connection.
    const request = { id: this.nextId++, method, arguments: encodeChannelValue(args ?? null) };
    if (this.closed) throw closedError();
    this.inFlight += 1;
    try {
      const connection = await this.connect();
      return await connection.call(request.id, method, JSON.stringify(request), options.signal);
    } finally {
      this.inFlight -= 1;
    }
  }

  /** Calls made and not yet settled: what a leak check counts. */
  get pendingCalls(): number {
    return this.inFlight;
  }

  /** Drops the connection for good; calls still waiting fail with engine_unavailable. */
  async close(): Promise<void> {
    this.closed = true;
    const pending = this.connection;
    this.connection = undefined;
    const connection = await pending?.catch(() => undefined);
    connection?.destroy(closedError());
  }

  private connect(): Promise<EngineConnection> {
    if (this.connection) return this.connection;
    const attempt = EngineConnection.open(this.socketPath, this.name, this.maxLineBytes, () => {
      if (this.connection === attempt) this.connection = undefined;
    });
    this.connection = attempt;
    attempt.catch(() => {
      if (this.connection === attempt) this.connection = undefined;
    });
    return attempt;
  }
}

/**
 * Whoever listens at the path gets the status polls and the sign-in's calls, so the socket
 * and its folder must be the user's or root's, and the folder closed to others (or sticky, as
 * /tmp is, so that no one else can replace what is there).
 */
async function checkEngineSocket(path: string): Promise<void> {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  const trusted = (owner: number) => owner === uid || owner === 0;
  const refuse = (why: string) =>
    new PlatformException(
      ENGINE_UNAVAILABLE,
      `Refusing the VPN engine at ${path}: ${why}. Start the engine as yourself or as root, with its socket in a folder only you or root can write to.`,
    );
  let socket: Stats;
  let folder: Stats;
  try {
    [socket, folder] = await Promise.all([lstat(path), lstat(dirname(path))]);
  } catch (error) {
    throw new PlatformException(
      ENGINE_UNAVAILABLE,
      `Cannot reach the VPN engine at ${path}: ${(error as Error).message}`,
    );
  }
  if (!socket.isSocket()) throw refuse('it is not a socket');
  if (!trusted(socket.uid)) throw refuse(`the socket belongs to another user (uid ${socket.uid})`);
  if (!trusted(folder.uid)) throw refuse(`its folder belongs to another user (uid ${folder.uid})`);
  if ((folder.mode & 0o022) !== 0 && (folder.mode & 0o1000) === 0) {
    throw refuse('other users can write to its folder');
  }
}

function closedError(): PlatformException {
  return new PlatformException(ENGINE_UNAVAILABLE, 'The engine channel was closed.');
}

interface PendingCall {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One socket to the engine and the calls waiting for their replies on it. */
class EngineConnection {
  private readonly pending = new Map<number, PendingCall>();
  private partial: Buffer[] = [];
  private partialLength = 0;
  private failure: PlatformException | undefined;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  private constructor(
    private readonly socket: Socket,
    private readonly channelName: string,
    private readonly maxLineBytes: number,
    onClosed: () => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (error) => {
      this.failure ??= new PlatformException(
        ENGINE_UNAVAILABLE,
        `The connection to the VPN engine failed: ${error.message}`,
      );
    });
    socket.on('close', () => {
      onClosed();
      this.failAll(
        this.failure ??
          new PlatformException(ENGINE_UNAVAILABLE, 'The VPN engine closed the connection.'),
      );
    });
  }

  static async open(
    path: string,
    channelName: string,
    maxLineBytes: number,
    onClosed: () => void,
  ): Promise<EngineConnection> {
    await checkEngineSocket(path);
    return new Promise((resolve, reject) => {
      const socket = createConnection({ path });
      const onError = (error: Error) => {
        socket.destroy();
        reject(
          new PlatformException(
            ENGINE_UNAVAILABLE,
            `Cannot reach the VPN engine at ${path}: ${error.message}`,
          ),
        );
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        socket.off('error', onError);
        resolve(new EngineConnection(socket, channelName, maxLineBytes, onClosed));
      });
    });
  }

  call(id: number, method: string, requestLine: string, signal?: AbortSignal): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed || !this.socket.writable) {
        reject(
          this.failure ??
            new PlatformException(ENGINE_UNAVAILABLE, 'The VPN engine closed the connection.'),
        );
        return;
      }
      if (signal?.aborted) {
        reject(new PlatformException(ENGINE_UNAVAILABLE, `"${method}" was given up.`));
        return;
      }
      // A caller that gave up takes its entry along, so a silent engine cannot grow the map.
      const onAbort = () => {
        if (this.pending.delete(id)) {
          reject(new PlatformException(ENGINE_UNAVAILABLE, `"${method}" was given up.`));
        }
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle =
        <T>(finish: (value: T) => void) =>
        (value: T) => {
          signal?.removeEventListener('abort', onAbort);
          finish(value);
        };
      this.pending.set(id, { method, resolve: settle(resolve), reject: settle(reject) });
      this.socket.write(requestLine + '\n');
    });
  }

  destroy(reason: PlatformException): void {
    this.failure ??= reason;
    this.socket.destroy();
  }

  private failAll(error: PlatformException): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(error);
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0x0a, start); end !== -1; end = chunk.indexOf(0x0a, start)) {
      const tail = chunk.subarray(start, end);
      const line = this.partialLength > 0 ? Buffer.concat([...this.partial, tail]) : tail;
      this.partial = [];
      this.partialLength = 0;
      start = end + 1;
      if (line.length > this.maxLineBytes) return this.protocolError('a reply line is too long');
      this.onLine(line);
      if (this.socket.destroyed) return;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.partial.push(rest);
      this.partialLength += rest.length;
      if (this.partialLength > this.maxLineBytes) this.protocolError('a reply line is too long');
    }
  }

  private onLine(bytes: Buffer): void {
    let reply: unknown;
    try {
      const text = this.decoder.decode(bytes);
      if (text.trim() === '') return;
      reply = JSON.parse(text);
    } catch {
      return this.protocolError('a reply line is not JSON text');
    }
    if (!isPlainObject(reply) || !Number.isSafeInteger(reply.id)) {
      return this.protocolError('a reply has no numeric "id"');
    }
    const call = this.pending.get(reply.id as number);
    // A reply for a call we no longer wait for (none should come) is of no use to anyone.
    if (!call) return;
    this.pending.delete(reply.id as number);
    try {
      call.resolve(this.settle(call.method, reply));
    } catch (error) {
      call.reject(error);
    }
  }

  /** The value of a reply, or the error it carries, thrown. */
  private settle(method: string, reply: Record<string, unknown>): ChannelValue {
    if (reply.error !== undefined && reply.error !== null) {
      const error = reply.error;
      if (!isPlainObject(error) || typeof error.code !== 'string') {
        throw new PlatformException(ENGINE_PROTOCOL_ERROR, `"${method}": malformed error reply`);
      }
      const message = error.message;
      if (message !== undefined && message !== null && typeof message !== 'string') {
        throw new PlatformException(ENGINE_PROTOCOL_ERROR, `"${method}": malformed error reply`);
      }
      throw new PlatformException(error.code, message);
    }
    if (reply.notImplemented === true) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.channelName}`,
      );
    }
    try {
      return decodeChannelValue(reply.result ?? null);
    } catch (error) {
      throw new PlatformException(
        ENGINE_PROTOCOL_ERROR,
        `"${method}": ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private protocolError(what: string): void {
    this.destroy(
      new PlatformException(
        ENGINE_PROTOCOL_ERROR,
        `The VPN engine broke the wire format (${what}); the connection was dropped.`,
      ),
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A channel value as JSON: byte arrays become {"$bytes": base64}, maps need text keys. */
export function encodeChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${value} cannot cross the engine channel`);
      return value;
  }
  if (value instanceof Uint8Array) {
    return {
      $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64'),
    };
  }
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  let entries: Array<[unknown, unknown]>;
  if (value instanceof Map) {
    entries = [...(value as Map<unknown, unknown>)];
  } else if (isRecord(value)) {
    entries = Object.entries(value);
  } else {
    const kind = value.constructor?.name ?? typeof value;
    throw new TypeError(`a ${kind} cannot cross the engine channel`);
  }
  return Object.fromEntries(
    entries.map(([key, item]) => {
      if (typeof key !== 'string') {
        throw new TypeError(
          `map keys must be texts to cross the engine channel, not ${typeof key}`,
        );
      }
      return [key, encodeChannelValue(item)];
    }),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** JSON from the wire as a channel value: {"$bytes": base64} becomes a byte array. */
export function decodeChannelValue(value: unknown): ChannelValue {
  if (value === null || typeof value !== 'object') return value as ChannelValue;
  if (Array.isArray(value)) return value.map(decodeChannelValue);
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  if (keys.length === 1 && keys[0] === '$bytes') {
    const text = object.$bytes;
    if (typeof text !== 'string' || text.length % 4 !== 0 || !BASE64.test(text)) {
      throw new TypeError('"$bytes" must hold padded base64 text');
    }
    return new Uint8Array(Buffer.from(text, 'base64'));
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  return Object.fromEntries(keys.map((key) => [key, decodeChannelValue(object[key])]));
}
