import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does to an API reply:
 * - `notJson`: answers an HTML error page instead of the back-end's reply;
 * - `numberStatus`: passes the reply on with its `status` turned into a number;
 * - `missingLists`: passes the reply on without any of its lists;
 * - `dropped`: closes the connection without answering at all;
 * - `stalled`: keeps the connection open and never answers.
 */
export type Fault = 'notJson' | 'numberStatus' | 'missingLists' | 'dropped' | 'stalled';

export type FaultProxy = {
  /** Load the app from here: the web build's API address is the page's own origin. */
  origin: string;
  /** From now on, every reply to `operation` suffers `fault`, until `clear`. */
  setFault(fault: Fault, operation: string): void;
  clear(): void;
  close(): Promise<void>;
};

const apiPath = '/sonvale/api/user';

/** A field's value in a multipart or URL-encoded form body. */
function formField(body: string, name: string): string | undefined {
  const multipart = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r\\n]*)`).exec(body);
  return multipart ? multipart[1] : (new URLSearchParams(body).get(name) ?? undefined);
}

function withoutLists(reply: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(reply).filter(([, value]) => !Array.isArray(value)));
}

function transform(fault: Fault, text: string): string {
  const reply = JSON.parse(text) as Record<string, unknown>;
  if (fault === 'missingLists') return JSON.stringify(withoutLists(reply));
  return JSON.stringify({ ...reply, status: Number(reply.status) });
}

/** Starts a proxy of the test's own in front of the back-end at `target`, on a free port. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const faults = new Map<string, Fault>();

  function forward(
    incoming: IncomingMessage,
    body: Buffer | null,
    onReply: (reply: IncomingMessage) => void,
    onError: () => void,
  ) {
    const outgoing = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        // A reply the proxy rewrites must come as plain text.
        headers: { ...incoming.headers, host: upstream.host, 'accept-encoding': 'identity' },
      },
      onReply,
    );
    outgoing.on('error', onError);
    if (body === null) incoming.pipe(outgoing);
    else outgoing.end(body);
  }

  function serveApi(incoming: IncomingMessage, response: ServerResponse, body: Buffer) {
    const fault = faults.get(formField(body.toString('utf8'), 'function_call') ?? '');
    if (fault === 'dropped') {
      incoming.socket.destroy();
      return;
    }
    if (fault === 'stalled') return;
    if (fault === 'notJson') {
      response.writeHead(502, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      return;
    }
    forward(
      incoming,
      body,
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const sent = fault === undefined ? text : transform(fault, text);
          response.writeHead(reply.statusCode ?? 502, {
            'content-type': reply.headers['content-type'] ?? 'application/json',
            'content-length': Buffer.byteLength(sent),
          });
          response.end(sent);
        });
      },
      () => response.destroy(),
    );
  }

  const server = createServer((incoming, response) => {
    if (incoming.method === 'POST' && incoming.url?.split('?')[0] === apiPath) {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => serveApi(incoming, response, Buffer.concat(chunks)));
      return;
    }
    // The web build, pictures and media pass through untouched.
    forward(
      incoming,
      null,
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
      () => response.destroy(),
    );
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setFault: (fault, operation) => faults.set(operation, fault),
    clear: () => faults.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
