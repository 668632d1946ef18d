import { callAction, intOf, isOk, okOrRaise, type Row } from "./server_function";

/** What a friend's QR code holds: this prefix and the six characters of the code. */
export const FRIEND_QR_PREFIX = "zelvanapp://friend/";

/** The QR text of a friend code; the prefix alone while the code is unknown. */
export function friendQrPayload(code: string | null | undefined): string {
  return FRIEND_QR_PREFIX + (code ?? "");
}

const TYPEABLE = /[A-HJ-NP-Z2-9a-hj-np-z]/;

/** A typed code as the field keeps it: only the symbols codes are made of, at most six. */
export function filterTypedCode(text: string): string {
  return [...text]
    .filter((ch) => TYPEABLE.test(ch))
    .join("")
    .slice(0, 6);
}

/**
 * The friend code in a scanned text: the six letters or digits after "friend/" anywhere in it, or
 * the whole text when it is exactly six letters or digits; in capitals. Null for anything else.
 */
export function friendCodeFromScan(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  const text = raw.trim();
  const m = /friend\/([A-Za-z0-9]{6})/.exec(text);
  if (m) return m[1].toUpperCase();
  return /^[A-Za-z0-9]{6}$/.test(text) ? text.toUpperCase() : null;
}

export interface OwnFriendCode {
  code: string | null;
  resetCount: number;
}

function call(action: string, params: Row = {}): Promise<Row> {
  return callAction("app-friend", action, params);
}

function items(reply: Row): Row[] {
  const list = isOk(reply) ? reply.items : null;
  return Array.isArray(list)
    ? list.filter((r): r is Row => typeof r === "object" && r !== null && !Array.isArray(r))
    : [];
}

function ownCode(reply: Row): OwnFriendCode {
  okOrRaise(reply);
  return {
    code: typeof reply.code === "string" && reply.code !== "" ? reply.code : null,
    resetCount: intOf(reply.reset_count),
  };
}

/**
 * Client of "app-friend": friend list, requests, codes and aliases. A refusal comes back as the
 * reply; a failed call (network, error status without a reply) raises.
 */
export class FriendService {
  /** The friend rows; an empty list when the server refuses. */
  static async listFriends(): Promise<Row[]> {
    return items(await call("list"));
  }

  /** Requests that wait for the user's answer; an empty list when the server refuses. */
  static async pending(): Promise<Row[]> {
    return items(await call("pending"));
  }

  static request(code: string): Promise<Row> {
    return call("request", { code: code.toUpperCase() });
  }

  static accept(friendshipId: string): Promise<Row> {
    return call("accept", { friendship_id: friendshipId });
  }

  static reject(friendshipId: string): Promise<Row> {
    return call("reject", { friendship_id: friendshipId });
  }

  /** The user's own code; a refusal raises with the server's error, or "failed". */
  static async myCode(): Promise<OwnFriendCode> {
    return ownCode(await call("my_code"));
  }

  /** Replaces the user's code and gives the new one; a refusal raises. */
  static async resetCode(): Promise<OwnFriendCode> {
    return ownCode(await call("reset_code"));
  }

  /** Sets the user's own name for another user; an empty alias removes it. */
  static async setAlias(targetUserId: string, alias: string): Promise<boolean> {
    return isOk(await call("set_alias", { target_uid: targetUserId, alias }));
  }

  static async getAlias(targetUserId: string): Promise<string | null> {
    const reply = await call("get_alias", { target_uid: targetUserId });
    return isOk(reply) && typeof reply.alias === "string" ? reply.alias : null;
  }
}
