import { fail, type Body } from "../../fn.js";
import { isUuid } from "../shared/common.js";
import { isDayText } from "../shared/workbench_common.js";

export const MAX_TITLE = 200;
export const MAX_DETAIL = 2000;
/** More rows than any month of one calendar holds; a longer range is cut there. */
export const MAX_RANGE_ROWS = 2000;

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:?\d{2})$/;

/** A UTC or offset ISO-8601 instant; a local text without a zone is refused. */
export function instantArg(body: Body, key: string): string {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  if (typeof v !== "string" || !INSTANT.test(v) || !isDayText(v.slice(0, 10)) || Number.isNaN(Date.parse(v)))
    fail(`invalid_${key}`);
  return new Date(v).toISOString();
}

export function optInstantArg(body: Body, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === "") return null;
  return instantArg(body, key);
}

/** [start, end) of a listing; the end must not lie before the start. */
export function rangeArgs(body: Body): { start: string; end: string } {
  const start = instantArg(body, "start");
  const end = instantArg(body, "end");
  if (Date.parse(end) < Date.parse(start)) fail("invalid_range");
  return { start, end };
}

/** Start and optional end of an entry; an end before the start is refused. */
export function timesArgs(body: Body): { startsAt: string; endsAt: string | null } {
  const startsAt = instantArg(body, "starts_at");
  const endsAt = optInstantArg(body, "ends_at");
  if (endsAt !== null && Date.parse(endsAt) < Date.parse(startsAt)) fail("ends_before_start");
  return { startsAt, endsAt };
}

export function colorArg(body: Body, key = "color"): string {
  const v = body[key];
  if (v === undefined || v === null || v === "") fail(`missing_${key}`);
  if (typeof v !== "string" || !/^#[0-9A-Fa-f]{6}$/.test(v)) fail(`invalid_${key}`);
  return v.toUpperCase();
}

/** A list of distinct user ids; an empty list is allowed. */
export function uuidListArg(body: Body, key: string): string[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 100) fail(`invalid_${key}`);
  const ids = v.map((x: unknown) => {
    if (typeof x !== "string" || !isUuid(x.trim())) fail(`invalid_${key}`);
    return x.trim().toLowerCase();
  });
  return [...new Set(ids)];
}
