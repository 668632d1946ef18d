import type { ServerContext } from "./context.js";

export interface Mail {
  to: string;
  kind: string;
  subject: string;
  body: string;
  /** Structured content for tests and tools (a code, an invitation id). Never logged. */
  data?: Record<string, unknown>;
}

/** Stand-in for the mail service: the mail goes to the outbox table; the log names only kind and recipient. */
export async function sendMail(ctx: Pick<ServerContext, "db" | "log">, mail: Mail): Promise<void> {
  await ctx.db.query("INSERT INTO mail_outbox (recipient, kind, subject, body, data) VALUES ($1, $2, $3, $4, $5)", [
    mail.to,
    mail.kind,
    mail.subject,
    mail.body,
    mail.data ?? {},
  ]);
  ctx.log(`mail: ${mail.kind} to ${mail.to}`);
}
