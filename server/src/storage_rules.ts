import type { Caller } from "./caller.js";
import type { Db } from "./db.js";

/** A row of storage.buckets. */
export interface BucketInfo {
  id: string;
  public: boolean;
  owner_prefix: boolean;
  file_size_limit: number | null;
  /** Media types the bucket takes (without parameters); null takes any. */
  allowed_mime_types: string[] | null;
}

/** A row of storage.objects without its bytes. */
export interface ObjectInfo {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  content_type: string;
  size: number;
  cache_control: string | null;
  metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export interface BucketRuleContext {
  /** Queries made here run in the same transaction as the write they guard. */
  db: Db;
  bucket: BucketInfo;
  /** The object stored at the path right now, or null. */
  object: ObjectInfo | null;
}

export interface BucketRule {
  canRead(caller: Caller, path: string, ctx: BucketRuleContext): Promise<boolean>;
  canWrite(caller: Caller, path: string, ctx: BucketRuleContext): Promise<boolean>;
  /**
   * Kinds of media ("image", "video") the bucket takes from clients. When given, an upload's bytes
   * must be a file of the kind its declared type names, one of these; others are refused (415).
   */
  contentKinds?: readonly string[];
}

function firstSegment(path: string): string {
  const i = path.indexOf("/");
  return i < 0 ? path : path.slice(0, i);
}

/**
 * Anonymous callers get nothing. In an owner-prefix bucket a user works under their own id; elsewhere
 * a user reads and replaces only objects they own, and may create new ones.
 */
export const defaultBucketRule: BucketRule = {
  async canRead(caller, path, { bucket, object }) {
    if (!caller.userId) return false;
    if (object?.owner === caller.userId) return true;
    return bucket.owner_prefix && firstSegment(path) === caller.userId;
  },
  async canWrite(caller, path, { bucket, object }) {
    if (!caller.userId) return false;
    if (bucket.owner_prefix) return firstSegment(path) === caller.userId;
    return !object || object.owner === caller.userId;
  },
};

const registry = new Map<string, BucketRule>();

export function registerBucketRule(bucketId: string, rule: BucketRule): void {
  registry.set(bucketId, rule);
}

export function bucketRule(bucketId: string): BucketRule {
  return registry.get(bucketId) ?? defaultBucketRule;
}

/** Whether the first path segment is the caller's user id (owner-prefix buckets demand it for writes). */
export function underOwnPrefix(caller: Caller, path: string): boolean {
  return caller.userId !== null && firstSegment(path) === caller.userId;
}

/** Profile photos: each user has one, at "<user id>/avatar.jpg". */
registerBucketRule("app-avatars", {
  canRead: defaultBucketRule.canRead,
  async canWrite(caller, path) {
    return caller.userId !== null && path === `${caller.userId}/avatar.jpg`;
  },
});
