// A TLS-terminating proxy on 127.0.0.1 in front of the service, as a deployment
// has one: a self-signed certificate, and the forwarded headers a proxy adds.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Gives the browser tests an HTTPS origin, decrypting each request and passing it on over plain
 * HTTP. The caller makes a certificate, starts the proxy with it, reads the origin, and calls
 * forwardTo once the service has an address. Until then requests get a 502, so the origin can be
 * known before the service runs.
 */
export interface TlsProxy {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** Where it forwards to, set once the service listens. */
  forwardTo(target: string): void;
  close(): Promise<void>;
}

/** A certificate for 127.0.0.1, made with Debian's openssl for this run only. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'veyla-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    // Both files are already in memory by now; this also clears the folder when openssl fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startTlsProxy(tls: { key: Buffer; cert: Buffer }): Promise<TlsProxy> {
  let target: URL | undefined;
  const server: Server = createServer(tls, (req, res) => {
    if (!target) {
      res.writeHead(502).end();
      return;
    }
    // Only the target's host and port are used, not its path. The keys after the spread replace
    // any forwarded headers the client sent, and the browser's own Host survives in
    // x-forwarded-host.
    const upstream = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: {
        ...req.headers,
        host: target.host,
        'x-forwarded-for': req.socket.remoteAddress ?? '',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': req.headers.host ?? '',
      } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // The reply's headers may already be sent, so the connection is cut instead of answering with
    // a status.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
    res.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    origin: `https://127.0.0.1:${port}`,
    forwardTo(to) {
      target = new URL(to);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
