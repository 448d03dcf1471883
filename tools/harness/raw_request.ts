import type { Agent } from 'node:http';
import { request as httpRequest } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawRequest {
  method?: string;
  /** Every header is the caller's, Host included (fetch will not let a harness set that one). */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The connections' agent (Node's own, which keeps them alive, by default). */
  agent?: Agent;
}

/**
 * One request as a browser or a foreign page would send it, over node:http, to the origin's
 * address: the app's name under .localhost goes in the Host header, never to a resolver. The
 * path goes as it is ("//x" stays a path, never a host to look up). An event stream that was
 * let in answers 200 and stays open: its status is the answer.
 */
export function rawRequest(
  origin: string,
  path: string,
  { method = 'GET', headers = {}, body, agent }: RawRequest = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(origin);
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method, headers, ...(agent && { agent }) },
      (res) => {
        if (res.headers['content-type']?.startsWith('text/event-stream')) {
          res.destroy();
          resolve({ status: res.statusCode!, headers: res.headers, body: '' });
          return;
        }
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
