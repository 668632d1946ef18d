import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServerContext } from "./context.js";
import { HttpError } from "./http.js";

/** /auth/v1/<subpath> */
export async function handleAuth(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, url: URL, subpath: string): Promise<void> {
  void ctx; void req; void res; void url;
  throw new HttpError(404, { message: "not implemented: " + subpath });
}
