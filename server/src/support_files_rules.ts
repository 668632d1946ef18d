import { randomInt } from "node:crypto";
import { OBJECT_NAME, objectName, uniquePrefix } from "@norvexa/common/stored_file_names";
import type { Caller } from "./caller.js";
import type { Db } from "./db.js";
import { isUuid } from "./functions/shared/common.js";
import { registerBucketRule, type BucketRule } from "./storage_rules.js";
import { registerTable } from "./tables.js";

// Support conversations, shared files and the two private buckets: who may read and write what.

export const DIVISIONS = ["ZA", "ZS", "ZV", "ZN", "ZK", "ZE", "ZT", "ZM"] as const;
export type Division = (typeof DIVISIONS)[number];

export function isDivision(v: string): v is Division {
  return (DIVISIONS as readonly string[]).includes(v);
}

registerTable({
  table: "portal_conversations",
  rest: false,
  select: (c, p) => (c.userId ? `portal_can_see(customer_user_id, division, ${p.add(c.userId)}::uuid)` : null),
});

registerTable({
  table: "portal_messages",
  rest: false,
  select: (c, p) => (c.userId ? `portal_can_see_conversation(conversation_id, ${p.add(c.userId)}::uuid)` : null),
});

export async function canSeePortalConversation(db: Db, conversationId: string, userId: string): Promise<boolean> {
  if (!isUuid(conversationId)) return false;
  const r = await db.query<{ ok: boolean }>("SELECT portal_can_see_conversation($1::uuid, $2::uuid) AS ok", [
    conversationId,
    userId,
  ]);
  return r.rows[0]?.ok === true;
}

export async function isOrgMember(db: Db, orgId: string, userId: string): Promise<boolean> {
  if (!isUuid(orgId)) return false;
  const r = await db.query("SELECT 1 FROM app_org_members WHERE org_id = $1 AND user_id = $2", [orgId, userId]);
  return r.rows.length > 0;
}

export type ConversationMembership = (db: Db, conversationId: string, userId: string) => Promise<boolean>;

// Member conversations belong to the chat tables; until they provide a check, nobody counts as a
// member and attachments under "conv/" are refused.
let conversationMember: ConversationMembership = async () => false;

/** The chat layer installs who belongs to a member conversation. */
export function setConversationMembership(check: ConversationMembership): void {
  conversationMember = check;
}

export function isConversationMember(db: Db, conversationId: string, userId: string): Promise<boolean> {
  return conversationMember(db, conversationId, userId);
}

// ---------------------------------------------------------------------------------------------------
// Object paths: a folder, then an object name as the app and the backend both form it.

const ID_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

/** A fresh object name for a file; the prefix is the time in base 36 and four random base-36 digits. */
export function objectNameFor(fileName: string, now = Date.now()): string {
  return objectName(fileName, uniquePrefix(now, randomInt(36 ** 4)));
}

export type AppFilePath =
  { kind: "org"; orgId: string; name: string } | { kind: "conv"; conversationId: string; name: string };

/** "<org id>/<name>" or "conv/<conversation id>/<name>", with a well-formed name; null for anything else. */
export function parseAppFilePath(path: string): AppFilePath | null {
  const segs = path.split("/");
  if (segs[0] === "conv") {
    if (segs.length !== 3 || !ID_SEGMENT.test(segs[1]) || !OBJECT_NAME.test(segs[2])) return null;
    return { kind: "conv", conversationId: segs[1], name: segs[2] };
  }
  if (segs.length !== 2 || !isUuid(segs[0]) || !OBJECT_NAME.test(segs[1])) return null;
  return { kind: "org", orgId: segs[0].toLowerCase(), name: segs[1] };
}

/** "<conversation id>/<name>" in "portal-files"; null for anything else. */
export function parsePortalFilePath(path: string): { conversationId: string; name: string } | null {
  const segs = path.split("/");
  if (segs.length !== 2 || !isUuid(segs[0]) || !OBJECT_NAME.test(segs[1])) return null;
  return { conversationId: segs[0].toLowerCase(), name: segs[1] };
}

/** Whether the caller belongs to the organisation or conversation a path of "app-files" lies under. */
export async function mayUseAppFilePath(db: Db, userId: string, path: AppFilePath): Promise<boolean> {
  return path.kind === "org"
    ? isOrgMember(db, path.orgId, userId)
    : isConversationMember(db, path.conversationId, userId);
}

// ---------------------------------------------------------------------------------------------------
// Buckets. Reads need membership of the folder's organisation or conversation; writes also need a
// well-formed name and never replace an object (removal is left to its uploader).

function bucketRuleOf(mayUse: (db: Db, userId: string, path: string) => Promise<boolean>): BucketRule {
  return {
    async canRead(caller: Caller, path, { db }) {
      return caller.userId !== null && mayUse(db, caller.userId, path);
    },
    async canWrite(caller: Caller, path, { db, object }) {
      if (!caller.userId) return false;
      if (object && object.owner !== caller.userId) return false;
      return mayUse(db, caller.userId, path);
    },
  };
}

registerBucketRule(
  "app-files",
  bucketRuleOf(async (db, userId, raw) => {
    const path = parseAppFilePath(raw);
    return path !== null && mayUseAppFilePath(db, userId, path);
  }),
);

registerBucketRule(
  "portal-files",
  bucketRuleOf(async (db, userId, raw) => {
    const path = parsePortalFilePath(raw);
    return path !== null && canSeePortalConversation(db, path.conversationId, userId);
  }),
);

/** What the conversation lists show as the last message. */
export function portalMessageSummary(m: Record<string, unknown>): string {
  if (m.msg_type === "location") return "[location]";
  if (m.file_path) return String(m.file_type ?? "").startsWith("image/") ? "[image]" : "[file]";
  return String(m.content).slice(0, 200);
}
