// Small HTTP servers for browser tests, reachable as http://localhost:PORT and
// on loopback only: one port on 127.0.0.1 and, where the machine has it, [::1],
// because "localhost" may resolve to either.
import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function serveOnLoopback(handler: RequestListener): Promise<LoopbackServer> {
  const ipv4 = createServer(handler);
  await listen(ipv4, 0, "127.0.0.1");
  const port = (ipv4.address() as AddressInfo).port;
  const servers = [ipv4];
  const ipv6 = createServer(handler);
  try {
    await listen(ipv6, port, "::1");
    servers.push(ipv6);
  } catch {
    // No IPv6 loopback here: "localhost" then resolves to 127.0.0.1 only.
  }
  return {
    port,
    origin: `http://localhost:${port}`,
    close: async () => {
      await Promise.all(servers.map(closeServer));
    },
  };
}
