// Two sockets passing bytes to each other (a tunnel, a front): each one's failure breaks the
// other, and both stay in `open` until the client side has closed, for a close that ends them all.
import type net from 'node:net';

/**
 * Ties `client` and `inner` together; the pipes are the caller's, set when it is ready to pass
 * bytes. `cleanEnd`: a clean close behind is a clean end in front (a front passing answers on);
 * otherwise the client is cut (a tunnel).
 */
export function tieSockets(client: net.Socket, inner: net.Socket, open: Set<net.Socket>, o: { cleanEnd: boolean }): void {
  open.add(client);
  open.add(inner);
  inner.on('error', () => client.destroy());
  client.on('error', () => inner.destroy());
  inner.on('close', (hadError) => (o.cleanEnd && !hadError ? client.end() : client.destroy()));
  client.on('close', () => {
    inner.destroy();
    open.delete(client);
    open.delete(inner);
  });
}
