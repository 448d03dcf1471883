/*
 * Runs the socket server and the app's channel client against each other over a real Unix socket
 * in a temporary folder. One server and one client are shared by the tests, so the second test
 * also shows that the server survives a refused rival and a dropped connection.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../platform/method_channel.js';
import { UnixSocketMethodChannel } from '../platform/unix_socket_method_channel.js';
import type { EngineChannelServer } from './channel_server.js';
import { serveEngineChannel } from './channel_server.js';
import { currentUser } from './engine_user.js';

describe("the engines' socket server", () => {
  let dir: string;
  let server: EngineChannelServer;
  let channel: UnixSocketMethodChannel;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'channel-server-'));
    // Only the parent folder exists at this point; "run" is left to the server to make.
    server = await serveEngineChannel({
      socketPath: join(dir, 'run', 'engine.sock'),
      owner: currentUser(),
      // One method for each kind of reply: a value, a platform error, an unexpected error, and no
      // such method.
      handler: (method, args) => {
        if (method === 'echo')
          return Promise.resolve({ args: args ?? null, bytes: new Uint8Array([1, 2]) });
        if (method === 'fail') return Promise.reject(new PlatformException('broke', 'it broke'));
        if (method === 'crash') return Promise.reject(new Error('unexpected'));
        return Promise.reject(new MissingPluginException());
      },
    });
    channel = new UnixSocketMethodChannel('test', server.socketPath);
  });
  // The client goes first, then the server, and the folder last, once nothing uses the socket in
  // it.
  afterAll(async () => {
    await channel.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers each request in the wire format: value, platform error, no such method', async () => {
    expect(await channel.invokeMethod('echo', { a: [1, 'b'] })).toEqual({
      args: { a: [1, 'b'] },
      bytes: new Uint8Array([1, 2]),
    });
    await expect(channel.invokeMethod('fail')).rejects.toMatchObject({
      code: 'broke',
      message: 'it broke',
    });
    // An error that is no PlatformException reaches the client under the general code
    // "engine_failed".
    await expect(channel.invokeMethod('crash')).rejects.toMatchObject({ code: 'engine_failed' });
    await expect(channel.invokeMethod('other')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('leaves a live engine its socket, and drops a connection that sends an endless line', async () => {
    // The server probes an existing socket by connecting to it. This one answers, so the second
    // start must reject before it removes the socket file.
    await expect(
      serveEngineChannel({
        socketPath: server.socketPath,
        owner: currentUser(),
        handler: () => Promise.resolve(null),
      }),
    ).rejects.toThrow(/An engine already listens/);
    const closed = await new Promise<boolean>((resolve) => {
      const socket = createConnection(server.socketPath, () => {
        // Nine chunks of 1 MiB without a newline make 9,437,184 pending bytes, above the server's
        // limit of 8,388,608, so it destroys the connection.
        const chunk = Buffer.alloc(1024 * 1024, 0x41);
        for (let i = 0; i < 9; i++) socket.write(chunk);
      });
      socket.on('close', () => resolve(true));
      // Writing to a connection the server has dropped can raise an error event, which would be
      // thrown without a listener. Only "close" decides the result.
      socket.on('error', () => undefined);
      setTimeout(() => resolve(false), 5_000);
    });
    expect(closed).toBe(true);
    expect(await channel.invokeMethod('echo')).toMatchObject({ args: null });
  });
});
