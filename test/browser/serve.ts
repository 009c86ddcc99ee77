// Serves a page over loopback http through a handler of the same shape as a scheme handler
// (a fetch Request in, a Response out), so a page gets exactly the headers its scheme gives.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export type PageHandler = (request: Request) => Response | Promise<Response>;

export interface Served {
  origin: string;
  close(): Promise<void>;
}

export async function serve(handler: PageHandler): Promise<Served> {
  const server = createServer((req, res) => {
    void (async () => {
      const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body =
        chunks.length > 0 && req.method !== 'GET' && req.method !== 'HEAD'
          ? Buffer.concat(chunks)
          : undefined;
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers))
        if (typeof value === 'string') headers.set(name, value);
      let response: Response;
      try {
        response = await handler(
          new Request(new URL(req.url ?? '/', origin), { method: req.method ?? 'GET', headers, body }),
        );
      } catch {
        res.destroy();
        return;
      }
      res.writeHead(response.status, Object.fromEntries(response.headers.entries()));
      res.end(req.method === 'HEAD' ? undefined : Buffer.from(await response.arrayBuffer()));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
