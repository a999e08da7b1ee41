// A slow line between the browser and a local server, for what the browser's own network
// emulation does not reach (a service worker's requests): a TCP proxy on a free loopback port
// that delays each direction by half the round trip and lets the answers through at most at
// `bytesPerSecond`, shared by all connections, as one phone's line would.
import net from 'node:net';

/** Starts the proxy in front of `target` (http://host:port); answers its URL and `close()`. */
export function startThrottleProxy(target, { bytesPerSecond, roundTripMs }) {
  const { hostname, port } = new URL(target);
  const oneWay = roundTripMs / 2;
  // When the shared downlink is free again.
  let downlinkFreeAt = 0;
  const sockets = new Set();

  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    const later = (ms, task) => setTimeout(task, Math.max(0, ms));
    client.on('data', (chunk) => later(oneWay, () => upstream.write(chunk)));
    upstream.on('data', (chunk) => {
      const now = Date.now();
      const start = Math.max(now + oneWay, downlinkFreeAt);
      downlinkFreeAt = start + (chunk.length / bytesPerSecond) * 1000;
      later(downlinkFreeAt - now, () => client.write(chunk));
    });
    const end = () => {
      // Let what is scheduled go out first.
      later(Math.max(downlinkFreeAt - Date.now(), oneWay) + 5, () => {
        client.destroy();
        upstream.destroy();
      });
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });

  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close() {
          for (const socket of sockets) socket.destroy();
          server.close();
        },
      });
    });
  });
}
