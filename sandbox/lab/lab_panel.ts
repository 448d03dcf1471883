/*
 * Carries the sandbox panel's controls across a Unix socket, one JSON line each way. The client
 * gives each control a number and keeps a waiting entry under it; the server parses the line,
 * turns away unknown controls and relay addresses off this machine, hands the rest to its callback
 * and writes the outcome back under the same number. Answers can therefore come in another order
 * than the requests. Once the socket closes, whatever still waits fails, and so does every later
 * run on that client.
 */
import type { Server, Socket } from 'node:net';
import { connect, createServer } from 'node:net';
import { chown, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { errorText } from '../../src/core/shared/errors.js';
import type { LabUser } from './lab_user.js';

/** What the app's host asks of the lab for the sandbox panel (and its sign-in relay). */
export type LabControl =
  | { readonly control: 'endAccess' }
  | { readonly control: 'dropNetwork' }
  | { readonly control: 'restoreNetwork' }
  | { readonly control: 'sendTraffic' }
  | { readonly control: 'expirePlan' }
  | { readonly control: 'deviceCallbackRelay'; readonly url: string };

type Answer = { readonly id: number; readonly ok: boolean; readonly message: string };

/**
 * Has to hold the same names as LabControl: the type is gone at run time, so a control added only
 * there would be refused.
 */
const CONTROLS = new Set([
  'endAccess',
  'dropNetwork',
  'restoreNetwork',
  'sendTraffic',
  'expirePlan',
  'deviceCallbackRelay',
]);
const MAX_LINE = 4096;
const ANSWER_LIMIT_MS = 45_000;

/**
 * The lab's end of its panel socket: in a folder of the app's user (0700) and owned by that
 * user, so only the user and root can reach it. One JSON line per request and per answer.
 */
export async function serveLabPanel(
  path: string,
  user: LabUser,
  run: (control: LabControl) => Promise<string>,
): Promise<{ close(): Promise<void> }> {
  // A socket file left by an earlier server would make listen fail with "address in use"; force
  // lets a missing file pass.
  await rm(path, { force: true });
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on('error', () => socket.destroy());
    lines.on('line', (line) => {
      if (line.length > MAX_LINE) return socket.destroy();
      let request: { id?: unknown; control?: unknown; url?: unknown };
      try {
        request = JSON.parse(line) as typeof request;
      } catch {
        return socket.destroy();
      }
      // The client counts from 0, so -1 matches no waiter: a request without a numeric id gets an
      // answer that settles nothing.
      const id = typeof request.id === 'number' ? request.id : -1;
      const reply = (answer: Omit<Answer, 'id'>) => {
        if (!socket.destroyed) socket.write(`${JSON.stringify({ id, ...answer })}\n`);
      };
      if (typeof request.control !== 'string' || !CONTROLS.has(request.control)) {
        return reply({ ok: false, message: 'Not a control of the lab.' });
      }
      if (request.control === 'deviceCallbackRelay' && !isHostUrl(request.url)) {
        return reply({
          ok: false,
          message:
            'The relay must be a page of the app on this machine (127.0.0.1 or a .localhost name).',
        });
      }
      // Not awaited, so a slow control does not hold up the next line. A rejection becomes an
      // answer with ok false, which the client turns back into an error.
      run(request as LabControl).then(
        (message) => reply({ ok: true, message }),
        (error: unknown) => reply({ ok: false, message: errorText(error) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  // Until this the socket file belongs to the process that listens, and a host running as another,
  // unprivileged user may be unable to connect.
  await chown(path, user.uid, user.gid);
  return {
    close: async () => {
      // server.close calls back only once its connections have ended, so a client that stays
      // connected would hold it up if the sockets were not destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function isHostUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    const loopback = parsed.hostname === '127.0.0.1' || parsed.hostname.endsWith('.localhost');
    return parsed.protocol === 'http:' && loopback;
  } catch {
    return false;
  }
}

/** The host's end: each control resolves with the lab's answer text, or fails with it. */
export class LabPanelClient {
  private nextId = 0;
  private readonly waiting = new Map<
    number,
    { resolve(text: string): void; reject(e: Error): void }
  >();
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    onClose: () => void,
  ) {
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
      } catch {
        return;
      }
      const waiter = this.waiting.get(answer.id);
      // An answer that comes after its time limit finds no waiter here and is dropped.
      this.waiting.delete(answer.id);
      if (answer.ok) waiter?.resolve(String(answer.message));
      else waiter?.reject(new Error(String(answer.message)));
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      // Set before onClose runs, so a run called from there fails at once instead of waiting for
      // the time limit.
      this.closed = true;
      for (const waiter of this.waiting.values()) waiter.reject(new Error('The lab has ended.'));
      this.waiting.clear();
      onClose();
    });
  }

  static open(path: string, onClose: () => void): Promise<LabPanelClient> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      socket.once('connect', () => {
        // From here a failure no longer concerns open: the constructor adds its own error
        // listener, and the end is told through onClose. A connection that never came about
        // rejects open and does not call onClose.
        socket.off('error', reject);
        resolve(new LabPanelClient(socket, onClose));
      });
      socket.once('error', reject);
    });
  }

  run(control: LabControl): Promise<string> {
    if (this.closed) return Promise.reject(new Error('The lab has ended.'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      // Only the wait is given up. The lab is not told, and may still carry the control out.
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`The lab did not answer "${control.control}" in time.`));
      }, ANSWER_LIMIT_MS);
      this.waiting.set(id, {
        resolve: (text) => {
          clearTimeout(timer);
          resolve(text);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.socket.write(`${JSON.stringify({ id, ...control })}\n`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}
