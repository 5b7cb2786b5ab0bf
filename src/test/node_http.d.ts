// The few node:http types the test server uses. The app's TypeScript program leaves out Node's
// typings on purpose (their timer and global types would leak into browser code).
declare module 'node:http' {
  interface IncomingMessage {
    method?: string;
    url?: string;
    rawHeaders: string[];
    socket: { destroy(): void };
    on(event: 'data', listener: (chunk: Uint8Array) => void): this;
    on(event: 'end' | 'error', listener: (err?: unknown) => void): this;
  }
  interface ServerResponse {
    writeHead(status: number, headers: Record<string, string>): this;
    end(body?: string): void;
  }
  interface Server {
    listen(port: number, host: string, listener: () => void): this;
    address(): { port: number } | string | null;
    close(listener: () => void): this;
    closeAllConnections(): void;
  }
  function createServer(handler: (req: IncomingMessage, res: ServerResponse) => void): Server;
}
