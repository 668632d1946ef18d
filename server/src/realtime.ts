import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { ServerContext, RealtimePublisher } from "./context.js";

/** The real-time hub: WebSocket channels with postgres_changes and broadcast. */
export class RealtimeHub implements RealtimePublisher {
  constructor(private readonly ctx: Omit<ServerContext, "realtime">) {}
  async start(): Promise<void> {}
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    void req; void head;
    socket.destroy();
  }
  /** REST fallback for broadcasts sent on channels that are not joined: /realtime/v1/api/broadcast */
  async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL, subpath: string): Promise<void> {
    void req; void url; void subpath;
    res.writeHead(404).end();
  }
  broadcast(topic: string, event: string, payload: unknown): void {
    void topic; void event; void payload;
  }
  async close(): Promise<void> {}
}
