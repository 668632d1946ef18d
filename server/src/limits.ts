import type { Db } from "./db.js";

/** At most `max` attempts of a kind by one subject within a sliding window. */
export interface AttemptLimit {
  kind: string;
  max: number;
  windowSeconds: number;
}

export const LIMITS = {
  /** Reset mails asked for one e-mail address, known or not (so the answer tells nothing). */
  resetRequestPerEmail: { kind: "reset_request_email", max: 5, windowSeconds: 3600 },
  /** Reset mails asked from one client address. */
  resetRequestPerAddress: { kind: "reset_request_address", max: 20, windowSeconds: 3600 },
  /** Wrong reset codes of one account, whichever code they were meant for. */
  resetCodePerAccount: { kind: "reset_code", max: 10, windowSeconds: 3600 },
  /**
   * Accounts made without an invitation code from one client address: free sign-ups and supplier
   * applications draw on the same count, so neither road makes accounts without end.
   */
  freeSignupPerAddress: { kind: "free_signup", max: 10, windowSeconds: 3600 },
  /** Invitation codes one account fails to redeem. */
  inviteRedeemPerAccount: { kind: "invite_redeem", max: 10, windowSeconds: 3600 },
  /** Friend codes one account sends requests to without finding anyone. */
  friendCodePerAccount: { kind: "friend_code", max: 20, windowSeconds: 3600 },
  /**
   * Supplier invitation codes that fail from one client address. A right code makes an account of an
   * approved supplier, so guesses are cut off as early as customer codes are per account; the few
   * people behind one office address rarely mistype a code ten times in an hour.
   */
  supplierCodePerAddress: { kind: "supplier_code", max: 10, windowSeconds: 3600 },
  /**
   * Customer invitation codes that fail at sign-up from one client address. A right code joins a
   * company as its employee or owner, so guesses before sign-in are cut off like supplier codes.
   */
  inviteJoinPerAddress: { kind: "invite_join_code", max: 10, windowSeconds: 3600 },
  /**
   * Feed posts one account sends for review in an hour. A person posts a few times a day; ten in an
   * hour still leaves room for a busy afternoon, while a script fills no moderator's queue.
   */
  feedPostPerAccount: { kind: "feed_post", max: 10, windowSeconds: 3600 },
  /**
   * Vehicle requests one buyer files in a day. A buyer asks for a handful of models while looking;
   * twenty a day is generous for that and keeps the inquiry queue of the staff readable.
   */
  vehicleRequestPerAccount: { kind: "vehicle_request", max: 20, windowSeconds: 24 * 3600 },
  /**
   * Viewing requests of one account in a day. Each one pushes to every real-estate staff member; a
   * customer asks for viewings of a few properties, ten a day covers a weekend of house hunting.
   */
  viewingRequestPerAccount: { kind: "re_viewing_request", max: 10, windowSeconds: 24 * 3600 },
  /**
   * Office tours one account books in a day. Each one mails a confirmation; a person books one tour,
   * maybe a second place or day, and five leaves room for rebooking after cancelling.
   */
  officeTourPerAccount: { kind: "office_tour", max: 5, windowSeconds: 24 * 3600 },
} satisfies Record<string, AttemptLimit>;

/**
 * Counts one attempt unless the subject has used up the limit; returns the attempt's id, or null
 * when refused. Attempts of one subject are counted one at a time, so parallel requests cannot all
 * pass a check made before any of them is recorded.
 */
export async function reserveAttempt(db: Db, limit: AttemptLimit, subject: string): Promise<number | null> {
  return db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`${limit.kind}\u0001${subject}`]);
    await tx.query(
      "DELETE FROM app_rate_events WHERE kind = $1 AND subject = $2 AND at <= now() - make_interval(secs => $3)",
      [limit.kind, subject, limit.windowSeconds],
    );
    const used = await tx.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM app_rate_events WHERE kind = $1 AND subject = $2",
      [limit.kind, subject],
    );
    if (used.rows[0].n >= limit.max) return null;
    const r = await tx.query<{ id: string }>(
      "INSERT INTO app_rate_events (kind, subject) VALUES ($1, $2) RETURNING id",
      [limit.kind, subject],
    );
    return Number(r.rows[0].id);
  });
}

/** Takes back an attempt that turned out not to count (a right code, a successful redemption). */
export async function releaseAttempt(db: Db, id: number): Promise<void> {
  await db.query("DELETE FROM app_rate_events WHERE id = $1", [id]);
}

/**
 * Runs `attempt` as one counted attempt of the subject: refused with `refusal` once the limit is
 * used up, and not counted when it succeeds or fails with an outcome `counts` does not count.
 */
export async function limitedAttempt<T>(
  db: Db,
  limit: AttemptLimit,
  subject: string,
  refusal: () => never,
  attempt: () => Promise<T>,
  counts: (e: unknown) => boolean,
): Promise<T> {
  const id = await reserveAttempt(db, limit, subject);
  if (id === null) refusal();
  try {
    const result = await attempt();
    await releaseAttempt(db, id);
    return result;
  } catch (e) {
    if (!counts(e)) await releaseAttempt(db, id);
    throw e;
  }
}

/**
 * Runs `action` as one counted use of the subject's allowance: refused with `refusal` once the limit
 * is used up. A use that fails takes its count back, so only what was done counts. The count is
 * taken before the action, so parallel requests cannot all pass.
 */
export async function limitedAction<T>(
  db: Db,
  limit: AttemptLimit,
  subject: string,
  refusal: () => never,
  action: () => Promise<T>,
): Promise<T> {
  const id = await reserveAttempt(db, limit, subject);
  if (id === null) refusal();
  try {
    return await action();
  } catch (e) {
    await releaseAttempt(db, id);
    throw e;
  }
}
