import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';

const TLS_HANDSHAKE = 0x16;
// What may stand in a Host header and a request target that are sent back in Location.
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;
const TARGET = /^\/[\x21-\x7e]*$/;

function redirectAnswer(head: string): string {
  const target = /^[A-Z]+ (\S+) HTTP\/1\.[01]\r?\n/.exec(head)?.[1];
  const host = /\r?\nhost:[ \t]*([^\r\n]*)/i.exec(head)?.[1]?.trim();
  if (!target || !host || !TARGET.test(target) || !HOST.test(host)) {
    const text = 'This server answers only over HTTPS: open its address with https://.\n';
    return `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`;
  }
  return `HTTP/1.1 301 Moved Permanently\r\nLocation: https://${host}${target}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
}

/**
 * Plain http sent to the HTTPS port (a phone given "192.168.1.20:8080" tries http first) is sent
 * on to the same address with https, instead of a connection that ends with nothing. The first byte
 * tells them apart: a TLS connection starts with a handshake record.
 */
export function redirectPlainHttp(server: HttpsServer, firstByteTimeoutMs: number): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    // Until TLS takes the socket over, its failures (a reset) are this code's to swallow.
    socket.on('error', () => socket.destroy());
    socket.setTimeout(firstByteTimeoutMs, () => socket.destroy());
    socket.once('data', (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(chunk);
      if (chunk[0] === TLS_HANDSHAKE) {
        for (const listener of tlsListeners) listener.call(server, socket);
        return;
      }
      // The answer says "Connection: close"; once it is out the socket goes, whatever the client does.
      socket.end(redirectAnswer(chunk.toString('latin1')), () => socket.destroy());
    });
  });
}
