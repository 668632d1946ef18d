import { randomBytes, randomUUID } from "node:crypto";
import type { Db } from "../../db.js";
import {
  arg,
  defineFunction,
  fail,
  FnError,
  inputErrorCode,
  isInputError,
  requireUser,
  type Body,
  type FnContext,
  type Handler,
  type Reply,
} from "../../fn.js";
import { isPlainObject } from "../../http.js";
import { limitedAction, LIMITS } from "../../limits.js";
import { signUploadToken, UPLOAD_TOKEN_CLAIM } from "../../storage.js";
import { registerBucketRule } from "../../storage_rules.js";
import { registerTable, rules } from "../../tables.js";
import { uuidArg } from "../shared/common.js";
import { requireStaff } from "../shared/workbench_common.js";

// The used-car export business: buyers, dealers (the supplier organisations of division ZM) and the
// division's staff. Every action checks its caller's kind first and reaches only the caller's own rows.

export const MOTORS_BUCKET = "zauto-cars";
const PUBLIC_PREFIX = `/storage/v1/object/public/${MOTORS_BUCKET}/`;
const UPLOAD_TOKEN_SECONDS = 2 * 60 * 60;
const MAX_LIST = 200;
const MAX_TEXT = 80;
const MAX_BODY = 4000;
const MAX_REASON = 500;
const MAX_IMAGES = 30;
const MAX_PRICE = 10_000_000_000;
const MAX_COUNT = 10_000_000;
const BUYER_KINDS = ["personal", "business", "employee"];
const INQUIRY_STATUSES = ["open", "quoted", "closed"];
export const CAR_STATUSES = ["pending_review", "available", "rejected", "sold", "removed"] as const;

const UPLOAD_TYPES: Record<string, string> = { "image/jpeg": "jpg", "video/mp4": "mp4" };
/** "<dealer org>/<draft id>/<random>.jpg|mp4", as dealer_sign_upload hands it out. */
const MEDIA_PATH =
  /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/(\d{1,20})\/[0-9a-f]{32}\.(jpg|mp4)$/;

/** The vehicle columns of the catalogue, in the order the app reads them. */
export const CAR_COLUMNS = [
  "id",
  "stock_no",
  "make",
  "model",
  "body_type",
  "year",
  "mileage_km",
  "transmission",
  "fuel",
  "drive",
  "steering",
  "engine_cc",
  "ext_color",
  "condition_grade",
  "price_fob_jpy",
  "discount_jpy",
  "doors",
  "seats",
  "status",
  "main_image",
  "images",
  "video_url",
  "views",
  "created_at",
] as const;
const CAR_SELECT = CAR_COLUMNS.map((c) => `c.${c}`).join(", ");
const DEALER_CAR_SELECT = `${CAR_SELECT}, c.description, c.negotiation_stage, c.reject_reason, c.updated_at`;

// ---------------------------------------------------------------------------------------------------
// REST tables and the bucket

const carVisible = (column: (name: string) => string) => (uid: string) =>
  `zauto_car_visible(${column("id")}, ${column("status")}, ${column("dealer_org_id")}, ${uid}::uuid)`;

// The catalogue's columns are everyone's who sees the vehicle; the rest (its organisation, the
// negotiation stage, the review reason) only its dealer's members and the used-car staff read.
registerTable({
  table: "zauto_cars",
  rest: true,
  select: (c, p) => (c.userId ? carVisible((n) => n)(p.add(c.userId)) : null),
  columns: {
    open: [...CAR_COLUMNS, "description"],
    full: (c, p) => (c.userId ? `zauto_car_insider(dealer_org_id, ${p.add(c.userId)}::uuid)` : null),
  },
});

// A favourite is taken only on a vehicle its user sees without it: a sold one stays readable for
// those who kept it before the sale, and saving it afterwards opens nothing.
registerTable({
  table: "zauto_favorites",
  rest: true,
  select: rules.ownedBy("user_id"),
  insert: (c, p) => {
    if (!c.userId) return null;
    const uid = p.add(c.userId);
    return `user_id::text = ${uid} AND zauto_car_open_to(car_id, ${uid}::uuid)`;
  },
  delete: rules.ownedBy("user_id"),
});

registerTable({ table: "zauto_dest_ports", rest: true, select: rules.signedIn });

/** The dealer organisation a stored media path lies under, or null for a path we never hand out. */
export function mediaPathOrg(path: string): string | null {
  return MEDIA_PATH.exec(path)?.[1] ?? null;
}

// Anyone reads (the bucket is public); a write comes only with a dealer_sign_upload token, at the
// path it was made for, under an organisation the uploader belongs to, and never replaces an object;
// its bytes must be the photo or video it is sent as.
registerBucketRule(MOTORS_BUCKET, {
  contentKinds: ["image", "video"],
  async canRead() {
    return true;
  },
  async canWrite(caller, path, { db, object }) {
    if (!caller.userId || object || caller.claims[UPLOAD_TOKEN_CLAIM] !== true) return false;
    const org = mediaPathOrg(path);
    if (!org) return false;
    const d = await dealerOf(db, caller.userId);
    return d !== null && d.approved && d.orgId === org;
  },
});

// ---------------------------------------------------------------------------------------------------
// Callers

interface Dealer {
  userId: string;
  orgId: string;
  approved: boolean;
}

async function dealerOf(db: Db, userId: string): Promise<Dealer | null> {
  const r = await db.query<{ org_id: string; status: string }>(
    `SELECT m.supplier_org_id AS org_id, o.status
       FROM supplier_members m
       JOIN supplier_orgs o ON o.id = m.supplier_org_id
       JOIN app_profiles p ON p.user_id = m.user_id
      WHERE m.user_id = $1 AND p.kind = 'supplier' AND p.division = 'ZM' AND o.division = 'ZM'`,
    [userId],
  );
  const row = r.rows[0];
  return row ? { userId, orgId: row.org_id, approved: row.status === "approved" } : null;
}

/** A supplier account of division ZM with its organisation; an unapproved one only reads. */
async function requireDealer(ctx: FnContext): Promise<Dealer> {
  const { userId } = requireUser(ctx);
  const d = await dealerOf(ctx.db, userId);
  if (!d) fail("not_dealer");
  return d;
}

async function requireApprovedDealer(ctx: FnContext): Promise<Dealer> {
  const d = await requireDealer(ctx);
  if (!d.approved) fail("dealer_not_approved");
  return d;
}

/** Personal, business and employee accounts buy; nobody else reaches the buyer actions. */
async function requireBuyer(ctx: FnContext): Promise<string> {
  const { userId } = requireUser(ctx);
  const r = await ctx.db.query<{ kind: string }>("SELECT kind FROM app_profiles WHERE user_id = $1", [userId]);
  if (!BUYER_KINDS.includes(r.rows[0]?.kind ?? "")) fail("not_buyer");
  return userId;
}

async function requireMotorsStaff(ctx: FnContext): Promise<string> {
  const { userId } = requireUser(ctx);
  await requireStaff(ctx.db, userId, ["ZM"]);
  return userId;
}

// ---------------------------------------------------------------------------------------------------
// Field readers

/** An optional text, trimmed, at most `max` characters; absent, null or blank is null. */
function optText(body: Body, key: string, max: number): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") fail(`invalid_${key}`);
  const t = v.trim();
  if (t === "") return null;
  if ([...t].length > max) fail(`${key}_too_long`);
  return t;
}

function reqText(body: Body, key: string, max: number): string {
  const t = optText(body, key, max);
  if (t === null) fail(`missing_${key}`);
  return t;
}

/** An optional whole number from 0 to `max`; fractions, negatives and texts are refused. */
function optCount(body: Body, key: string, max = MAX_COUNT): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0 || v > max) fail(`invalid_${key}`);
  return v;
}

function optYear(body: Body, key: string): number | null {
  const y = optCount(body, key);
  if (y !== null && (y < 1900 || y > new Date().getFullYear() + 1)) fail(`invalid_${key}`);
  return y;
}

function optDate(body: Body, key: string): string | null {
  const v = optText(body, key, 10);
  if (v === null) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  const t = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!t || t.toISOString().slice(0, 10) !== v) fail(`invalid_${key}`);
  return v;
}

/** A public address of this bucket under the dealer's own organisation, stored as its path form. */
function mediaUrl(v: unknown, key: string, orgId: string): string {
  if (typeof v !== "string") fail(`invalid_${key}`);
  let path = v.trim();
  const abs = /^https?:\/\/[^/]+(\/.*)$/i.exec(path);
  if (abs) path = abs[1];
  if (!path.startsWith(PUBLIC_PREFIX) || mediaPathOrg(path.slice(PUBLIC_PREFIX.length)) !== orgId)
    fail(`invalid_${key}`);
  return path;
}

function optMedia(body: Body, key: string, orgId: string): string | null {
  const v = body[key];
  if (v === undefined || v === null || v === "") return null;
  return mediaUrl(v, key, orgId);
}

// ---------------------------------------------------------------------------------------------------
// Vehicle field maps

const TEXT_FIELDS = ["transmission", "fuel", "drive", "ext_color", "condition_grade"] as const;
const COUNT_FIELDS = ["mileage_km", "engine_cc", "doors", "seats"] as const;

/** The vehicle columns a field map sets, checked; only the keys present in the body. */
function carFields(body: Body, orgId: string, creating: boolean): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const has = (k: string) => creating || Object.hasOwn(body, k);
  if (has("make")) out.set("make", reqText(body, "make", MAX_TEXT));
  if (has("model")) out.set("model", reqText(body, "model", MAX_TEXT));
  // The catalogue filters by body type, so a listing always has one.
  if (has("body_type")) out.set("body_type", reqText(body, "body_type", MAX_TEXT));
  for (const k of TEXT_FIELDS) if (has(k)) out.set(k, optText(body, k, MAX_TEXT));
  if (has("steering")) {
    const s = optText(body, "steering", MAX_TEXT);
    if (s !== null && s !== "Left" && s !== "Right") fail("invalid_steering");
    out.set("steering", s);
  }
  if (has("year")) out.set("year", optYear(body, "year"));
  for (const k of COUNT_FIELDS) if (has(k)) out.set(k, optCount(body, k));
  if (has("price_fob_jpy")) {
    const price = optCount(body, "price_fob_jpy", MAX_PRICE);
    if (price === null) fail("missing_price_fob_jpy");
    out.set("price_fob_jpy", price);
  }
  if (has("discount_jpy")) out.set("discount_jpy", optCount(body, "discount_jpy", MAX_PRICE) ?? 0);
  if (has("description")) out.set("description", optText(body, "description", MAX_BODY));
  if (has("main_image")) out.set("main_image", optMedia(body, "main_image", orgId));
  if (has("video_url")) out.set("video_url", optMedia(body, "video_url", orgId));
  if (has("images")) {
    const v = body.images;
    if (v === undefined || v === null) out.set("images", []);
    else {
      if (!Array.isArray(v) || v.length > MAX_IMAGES) fail("invalid_images");
      out.set(
        "images",
        v.map((x) => mediaUrl(x, "images", orgId)),
      );
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The catalogue

/**
 * catalogue_filter_options: the makes and the body types among the vehicles on offer, each value
 * once (as stored), for any signed-in caller, who may read every vehicle on offer.
 */
const catalogueFilterOptions: Handler = async (ctx) => {
  requireUser(ctx);
  const r = await ctx.db.query<{ make: string | null; body_type: string | null }>(
    "SELECT DISTINCT make, body_type FROM zauto_cars WHERE status = 'available'",
  );
  const distinct = (values: (string | null)[]) => [...new Set(values.filter((v) => v !== null))];
  return { makes: distinct(r.rows.map((x) => x.make)), body_types: distinct(r.rows.map((x) => x.body_type)) };
};

// ---------------------------------------------------------------------------------------------------
// Buyers

const INQUIRY_ITEM = `i.id, i.kind, i.status, i.make, i.model, i.year_from, i.year_to, i.budget_jpy, i.color,
  i.mileage_max_km, i.other_notes, to_char(i.desired_date, 'YYYY-MM-DD') AS desired_date, i.quoted_price_jpy,
  i.created_at, i.updated_at,
  CASE WHEN c.id IS NULL THEN NULL ELSE jsonb_build_object('id', c.id, 'make', c.make, 'model', c.model,
    'stock_no', c.stock_no, 'main_image', c.main_image, 'price_fob_jpy', c.price_fob_jpy) END AS car`;

const CASE_ITEM = `k.id, k.case_no, k.car_title, k.stock_no, k.country, k.dest_port, k.stage, k.status,
  k.created_at, k.updated_at`;

const buyerCases: Handler = async (ctx) => {
  const uid = await requireBuyer(ctx);
  const r = await ctx.db.query(
    `SELECT ${CASE_ITEM} FROM zauto_cases k WHERE k.buyer_user_id = $1 ORDER BY k.updated_at DESC, k.id LIMIT ${MAX_LIST}`,
    [uid],
  );
  return { cases: r.rows };
};

/** A case's events, newest first, when `where` (over `k`, with $1 the case id and $2 the caller's key) holds. */
async function caseEvents(db: Db, caseId: string, where: string, key: string): Promise<Reply[]> {
  const k = await db.query(`SELECT 1 FROM zauto_cases k WHERE k.id = $1 AND ${where}`, [caseId, key]);
  if (k.rows.length === 0) fail("not_found");
  const r = await db.query(
    `SELECT id, stage, title, body, created_at FROM zauto_case_events WHERE case_id = $1
      ORDER BY created_at DESC, id LIMIT ${MAX_LIST}`,
    [caseId],
  );
  return r.rows;
}

const buyerCaseEvents: Handler = async (ctx, body) => {
  const uid = await requireBuyer(ctx);
  return { events: await caseEvents(ctx.db, uuidArg(body, "case_id"), "k.buyer_user_id = $2", uid) };
};

const buyerMyInquiries: Handler = async (ctx) => {
  const uid = await requireBuyer(ctx);
  const r = await ctx.db.query(
    `SELECT ${INQUIRY_ITEM} FROM zauto_inquiries i LEFT JOIN zauto_cars c ON c.id = i.car_id
      WHERE i.buyer_user_id = $1 ORDER BY i.created_at DESC, i.id LIMIT ${MAX_LIST}`,
    [uid],
  );
  return { items: r.rows };
};

async function ownInquiry(db: Db, id: string, uid: string): Promise<{ status: string; kind: string }> {
  const r = await db.query<{ status: string; kind: string }>(
    "SELECT status, kind FROM zauto_inquiries WHERE id = $1 AND buyer_user_id = $2",
    [id, uid],
  );
  if (!r.rows[0]) fail("not_found");
  return r.rows[0];
}

const buyerInquiryMessages: Handler = async (ctx, body) => {
  const uid = await requireBuyer(ctx);
  const id = uuidArg(body, "inquiry_id");
  await ownInquiry(ctx.db, id, uid);
  const r = await ctx.db.query(
    `SELECT id, sender_kind, body, created_at FROM zauto_inquiry_messages WHERE inquiry_id = $1
      ORDER BY created_at, id LIMIT ${MAX_LIST}`,
    [id],
  );
  return { items: r.rows };
};

const buyerPostInquiryMessage: Handler = async (ctx, body) => {
  const uid = await requireBuyer(ctx);
  const id = uuidArg(body, "inquiry_id");
  const text = reqText(body, "body", MAX_BODY);
  const inq = await ownInquiry(ctx.db, id, uid);
  if (inq.status === "closed") fail("inquiry_closed");
  const r = await ctx.db.query<{ id: string }>(
    `INSERT INTO zauto_inquiry_messages (inquiry_id, sender_kind, sender_user_id, body) VALUES ($1, 'buyer', $2, $3)
     RETURNING id`,
    [id, uid, text],
  );
  await ctx.db.query("UPDATE zauto_inquiries SET updated_at = now() WHERE id = $1", [id]);
  return { id: r.rows[0].id };
};

const buyerSubmitInquiry: Handler = async (ctx, body) => {
  const uid = await requireBuyer(ctx);
  const carId = uuidArg(body, "car_id");
  const text = reqText(body, "body", MAX_BODY);
  return ctx.db.transaction(async (tx) => {
    const c = await tx.query<{ dealer_org_id: string; make: string; model: string }>(
      "SELECT dealer_org_id, make, model FROM zauto_cars WHERE id = $1 AND status = 'available'",
      [carId],
    );
    const car = c.rows[0];
    if (!car) fail("car_not_available");
    const r = await tx.query<{ id: string }>(
      `INSERT INTO zauto_inquiries (kind, buyer_user_id, car_id, dealer_org_id, make, model)
       VALUES ('car_inquiry', $1, $2, $3, $4, $5) RETURNING id`,
      [uid, carId, car.dealer_org_id, car.make, car.model],
    );
    const id = r.rows[0].id;
    await tx.query(
      "INSERT INTO zauto_inquiry_messages (inquiry_id, sender_kind, sender_user_id, body) VALUES ($1, 'buyer', $2, $3)",
      [id, uid, text],
    );
    return { id };
  });
};

const buyerSubmitRequest: Handler = async (ctx, body) => {
  const uid = await requireBuyer(ctx);
  const make = reqText(body, "make", MAX_TEXT);
  const model = optText(body, "model", MAX_TEXT);
  const yearFrom = optYear(body, "year_from");
  const yearTo = optYear(body, "year_to");
  if (yearFrom !== null && yearTo !== null && yearFrom > yearTo) fail("invalid_year_to");
  const budget = optCount(body, "budget_jpy", MAX_PRICE);
  const color = optText(body, "color", MAX_TEXT);
  const mileage = optCount(body, "mileage_max_km");
  const notes = optText(body, "other_notes", MAX_BODY);
  const date = optDate(body, "desired_date");
  return limitedAction(
    ctx.db,
    LIMITS.vehicleRequestPerAccount,
    uid,
    () => fail("too_many_attempts"),
    async () => {
      const r = await ctx.db.query<{ id: string }>(
        `INSERT INTO zauto_inquiries (kind, buyer_user_id, make, model, year_from, year_to, budget_jpy, color,
           mileage_max_km, other_notes, desired_date)
         VALUES ('vehicle_request', $1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [uid, make, model, yearFrom, yearTo, budget, color, mileage, notes, date],
      );
      return { id: r.rows[0].id };
    },
  );
};

// ---------------------------------------------------------------------------------------------------
// Dealers

const dealerCars: Handler = async (ctx) => {
  const d = await requireDealer(ctx);
  const r = await ctx.db.query(
    `SELECT ${DEALER_CAR_SELECT} FROM zauto_cars c WHERE c.dealer_org_id = $1
      ORDER BY c.created_at DESC, c.id LIMIT ${MAX_LIST}`,
    [d.orgId],
  );
  return { cars: r.rows };
};

/** Most vehicles one dealer_submit_cars takes. */
const MAX_SUBMITTED_CARS = 500;

/**
 * Stores new vehicles of the dealer for review, in the order given, in one statement; each field map
 * is a checked `carFields` of a new vehicle (so all have the same keys).
 */
async function insertCars(db: Db, orgId: string, cars: Map<string, unknown>[]): Promise<Reply[]> {
  const cols = [...cars[0].keys()];
  const rows = cars.map((f) => ({ id: randomUUID(), ...Object.fromEntries(f) }));
  const r = await db.query<{ id: string; stock_no: string }>(
    `INSERT INTO zauto_cars (id, dealer_org_id, status, ${cols.join(", ")})
     SELECT r.id, $1, 'pending_review', ${cols.map((c) => `r.${c}`).join(", ")}
       FROM jsonb_populate_recordset(NULL::public.zauto_cars, $2::jsonb) WITH ORDINALITY AS r
      ORDER BY r.ordinality
     RETURNING id, stock_no`,
    [orgId, rows],
  );
  const stockNo = new Map(r.rows.map((x) => [x.id, x.stock_no]));
  return rows.map((x) => ({ id: x.id, stock_no: stockNo.get(x.id), status: "pending_review" }));
}

const dealerSubmitCar: Handler = async (ctx, body) => {
  const d = await requireApprovedDealer(ctx);
  const [stored] = await insertCars(ctx.db, d.orgId, [carFields(body, d.orgId, true)]);
  return stored;
};

/**
 * dealer_submit_cars {cars: [field map, …]} (at most 500): each as dealer_submit_car would take it,
 * the caller checked once. Reply: results, one per car in order, each what dealer_submit_car would
 * reply ({ok: true, id, stock_no, status} or {ok: false, error}).
 */
const dealerSubmitCars: Handler = async (ctx, body) => {
  const d = await requireApprovedDealer(ctx);
  const list = body.cars;
  if (!Array.isArray(list) || list.length === 0) fail("missing_cars");
  if (list.length > MAX_SUBMITTED_CARS) fail("too_many_cars");
  const results: Reply[] = [];
  const checked: { at: number; fields: Map<string, unknown> }[] = [];
  list.forEach((car, at) => {
    try {
      if (!isPlainObject(car)) fail("invalid_car");
      checked.push({ at, fields: carFields(car, d.orgId, true) });
      results.push({ ok: true });
    } catch (e) {
      if (!(e instanceof FnError)) throw e;
      results.push({ ...e.extra, ok: false, error: e.code });
    }
  });
  if (checked.length === 0) return { results };
  const store = async (rows: typeof checked) => {
    const stored = await insertCars(
      ctx.db,
      d.orgId,
      rows.map((c) => c.fields),
    );
    rows.forEach((c, i) => (results[c.at] = { ok: true, ...stored[i] }));
  };
  try {
    await store(checked);
  } catch (e) {
    if (!isInputError(e)) throw e;
    // A vehicle the database refuses fails the whole statement: each goes again alone, so only it fails.
    for (const c of checked) {
      try {
        await store([c]);
      } catch (one) {
        if (!isInputError(one)) throw one;
        results[c.at] = { ok: false, error: inputErrorCode(one) };
      }
    }
  }
  return { results };
};

/** Locks one of the dealer's own vehicles; another organisation's answers like a missing one. */
async function ownCar(tx: Db, d: Dealer, body: Body): Promise<{ id: string; status: string }> {
  const id = uuidArg(body, "car_id");
  const r = await tx.query<{ id: string; status: string }>(
    "SELECT id, status FROM zauto_cars WHERE id = $1 AND dealer_org_id = $2 FOR UPDATE",
    [id, d.orgId],
  );
  if (!r.rows[0]) fail("not_found");
  return r.rows[0];
}

const dealerUpdateCar: Handler = async (ctx, body) => {
  const d = await requireApprovedDealer(ctx);
  const fields = carFields(body, d.orgId, false);
  return ctx.db.transaction(async (tx) => {
    const car = await ownCar(tx, d, body);
    if (car.status === "sold" || car.status === "removed") fail("not_editable");
    const cols = [...fields.keys()];
    const sets = cols.map((c, i) => `${c} = $${i + 2}`);
    // Buyers see only reviewed texts: every edit goes back to review.
    await tx.query(
      `UPDATE zauto_cars SET ${[...sets, "status = 'pending_review'", "reject_reason = NULL", "updated_at = now()"].join(", ")}
        WHERE id = $1`,
      [car.id, ...fields.values()],
    );
    return { id: car.id, status: "pending_review" };
  });
};

function carMove(from: (status: string) => boolean, to: string, refusal: string): Handler {
  return async (ctx, body) => {
    const d = await requireDealer(ctx);
    return ctx.db.transaction(async (tx) => {
      const car = await ownCar(tx, d, body);
      if (!from(car.status)) fail(refusal);
      await tx.query("UPDATE zauto_cars SET status = $2, updated_at = now() WHERE id = $1", [car.id, to]);
      return { id: car.id, status: to };
    });
  };
}

const dealerMarkSold = carMove((s) => s === "available", "sold", "not_available");
const dealerDeleteCar = carMove((s) => s !== "sold", "removed", "car_sold");

const dealerSignUpload: Handler = async (ctx, body) => {
  const d = await requireApprovedDealer(ctx);
  const draft = arg.str(body, "draft_id").trim();
  if (!/^\d{1,20}$/.test(draft)) fail("invalid_draft_id");
  const type = arg.str(body, "content_type");
  const ext = Object.hasOwn(UPLOAD_TYPES, type) ? UPLOAD_TYPES[type] : null;
  if (!ext) fail("invalid_content_type");
  const path = `${d.orgId}/${draft}/${randomBytes(16).toString("hex")}.${ext}`;
  const token = await signUploadToken(ctx.settings, MOTORS_BUCKET, path, d.userId, false, UPLOAD_TOKEN_SECONDS);
  return { path, token, publicUrl: `${PUBLIC_PREFIX}${path}` };
};

const dealerCases: Handler = async (ctx) => {
  const d = await requireDealer(ctx);
  const r = await ctx.db.query(
    `SELECT ${CASE_ITEM} FROM zauto_cases k WHERE k.dealer_org_id = $1 ORDER BY k.updated_at DESC, k.id LIMIT ${MAX_LIST}`,
    [d.orgId],
  );
  return { cases: r.rows };
};

const dealerCaseEvents: Handler = async (ctx, body) => {
  const d = await requireDealer(ctx);
  return { events: await caseEvents(ctx.db, uuidArg(body, "case_id"), "k.dealer_org_id = $2", d.orgId) };
};

const dealerPostCaseEvent: Handler = async (ctx, body) => {
  const d = await requireDealer(ctx);
  const caseId = uuidArg(body, "case_id");
  const stage = reqText(body, "stage", MAX_TEXT);
  const title = reqText(body, "title", MAX_TEXT);
  const text = optText(body, "body", MAX_BODY);
  return ctx.db.transaction(async (tx) => {
    const k = await tx.query<{ status: string }>(
      "SELECT status FROM zauto_cases WHERE id = $1 AND dealer_org_id = $2 FOR UPDATE",
      [caseId, d.orgId],
    );
    if (!k.rows[0]) fail("not_found");
    if (k.rows[0].status !== "open") fail("case_closed");
    const r = await tx.query<{ id: string }>(
      "INSERT INTO zauto_case_events (case_id, stage, title, body, posted_by) VALUES ($1, $2, $3, $4, $5) RETURNING id",
      [caseId, stage, title, text, d.userId],
    );
    await tx.query("UPDATE zauto_cases SET stage = $2, updated_at = now() WHERE id = $1", [caseId, stage]);
    return { id: r.rows[0].id };
  });
};

const dealerSettlements: Handler = async (ctx) => {
  const d = await requireDealer(ctx);
  const r = await ctx.db.query(
    `SELECT s.id, s.amount_jpy, s.status, s.reject_reason, s.created_at,
            CASE WHEN k.id IS NULL THEN NULL ELSE jsonb_build_object('id', k.id, 'case_no', k.case_no,
              'car_title', k.car_title, 'country', k.country) END AS "case"
       FROM zauto_settlements s LEFT JOIN zauto_cases k ON k.id = s.case_id
      WHERE s.dealer_org_id = $1 ORDER BY s.created_at DESC, s.id LIMIT ${MAX_LIST}`,
    [d.orgId],
  );
  return { settlements: r.rows };
};

// ---------------------------------------------------------------------------------------------------
// Staff

const staffReviewQueue: Handler = async (ctx) => {
  await requireMotorsStaff(ctx);
  const r = await ctx.db.query(
    `SELECT ${CAR_SELECT}, c.description, jsonb_build_object('id', o.id, 'name', o.name) AS dealer
       FROM zauto_cars c JOIN supplier_orgs o ON o.id = c.dealer_org_id
      WHERE c.status = 'pending_review' ORDER BY c.updated_at, c.id LIMIT ${MAX_LIST}`,
  );
  return { cars: r.rows };
};

function reviewCar(to: "available" | "rejected"): Handler {
  return async (ctx, body) => {
    await requireMotorsStaff(ctx);
    const id = uuidArg(body, "car_id");
    const reason = to === "rejected" ? optText(body, "reason", MAX_REASON) : null;
    const r = await ctx.db.query<{ id: string }>(
      `UPDATE zauto_cars SET status = $2, reject_reason = $3, updated_at = now()
        WHERE id = $1 AND status = 'pending_review' RETURNING id`,
      [id, to, reason],
    );
    if (r.rows.length === 0) {
      const e = await ctx.db.query("SELECT 1 FROM zauto_cars WHERE id = $1", [id]);
      fail(e.rows.length === 0 ? "not_found" : "not_pending_review");
    }
    return { id, status: to };
  };
}

const staffPendingSettlements: Handler = async (ctx) => {
  await requireMotorsStaff(ctx);
  const r = await ctx.db.query(
    `SELECT s.id, s.amount_jpy, s.status, s.created_at, s.submitted_by AS submitted_by_uid,
            COALESCE(u.email, '') AS submitted_by,
            jsonb_build_object('id', o.id, 'company_name', o.name, 'name', o.name) AS dealer,
            CASE WHEN k.id IS NULL THEN NULL ELSE jsonb_build_object('id', k.id, 'case_no', k.case_no,
              'car_title', k.car_title, 'country', k.country) END AS "case"
       FROM zauto_settlements s
       JOIN supplier_orgs o ON o.id = s.dealer_org_id
       LEFT JOIN zauto_cases k ON k.id = s.case_id
       LEFT JOIN auth.users u ON u.id = s.submitted_by
      WHERE s.status = 'pending_approval' ORDER BY s.created_at, s.id LIMIT ${MAX_LIST}`,
  );
  return { settlements: r.rows };
};

function decideSettlement(to: "approved" | "rejected"): Handler {
  return async (ctx, body) => {
    const uid = await requireMotorsStaff(ctx);
    const id = uuidArg(body, "settlement_id");
    const reason = to === "rejected" ? optText(body, "reason", MAX_REASON) : null;
    return ctx.db.transaction(async (tx) => {
      const s = await tx.query<{ status: string; submitted_by: string | null }>(
        "SELECT status, submitted_by FROM zauto_settlements WHERE id = $1 FOR UPDATE",
        [id],
      );
      const row = s.rows[0];
      if (!row) fail("not_found");
      if (row.status !== "pending_approval") fail("not_pending_approval");
      if (row.submitted_by === uid) fail("four_eyes");
      await tx.query(
        "UPDATE zauto_settlements SET status = $2, reject_reason = $3, decided_by = $4, decided_at = now() WHERE id = $1",
        [id, to, reason, uid],
      );
      return { id, status: to };
    });
  };
}

const staffInquiries: Handler = async (ctx, body) => {
  await requireMotorsStaff(ctx);
  const status = optText(body, "status", 20);
  if (status !== null && !INQUIRY_STATUSES.includes(status)) fail("invalid_status");
  const r = await ctx.db.query(
    `SELECT ${INQUIRY_ITEM}, i.assigned_staff_uid, COALESCE(u.email, '') AS buyer_email,
            CASE WHEN o.id IS NULL THEN NULL ELSE jsonb_build_object('id', o.id, 'name', o.name) END AS dealer
       FROM zauto_inquiries i
       LEFT JOIN zauto_cars c ON c.id = i.car_id
       LEFT JOIN supplier_orgs o ON o.id = i.dealer_org_id
       LEFT JOIN auth.users u ON u.id = i.buyer_user_id
      WHERE ($1::text IS NULL OR i.status = $1) ORDER BY i.created_at DESC, i.id LIMIT ${MAX_LIST}`,
    [status],
  );
  return { items: r.rows };
};

function inquiryMove(set: string): Handler {
  return async (ctx, body) => {
    const uid = await requireMotorsStaff(ctx);
    const id = uuidArg(body, "inquiry_id");
    const r = await ctx.db.query<{ id: string; status: string }>(
      `UPDATE zauto_inquiries SET ${set}, updated_at = now() WHERE id = $1 RETURNING id, status`,
      [id, uid],
    );
    if (!r.rows[0]) fail("not_found");
    return r.rows[0];
  };
}

const staffAssignInquiry = inquiryMove("assigned_staff_uid = $2");
const staffCloseInquiry = inquiryMove("status = 'closed', assigned_staff_uid = COALESCE(assigned_staff_uid, $2)");

const staffCases: Handler = async (ctx) => {
  await requireMotorsStaff(ctx);
  const r = await ctx.db.query(
    `SELECT ${CASE_ITEM} FROM zauto_cases k ORDER BY k.updated_at DESC, k.id LIMIT ${MAX_LIST}`,
  );
  return { cases: r.rows };
};

const staffBuyerRequestStats: Handler = async (ctx) => {
  await requireMotorsStaff(ctx);
  const r = await ctx.db.query<{ make: string; n: number }>(
    `SELECT make, count(*)::int AS n FROM zauto_inquiries WHERE kind = 'vehicle_request' AND make IS NOT NULL
      GROUP BY make ORDER BY n DESC, make`,
  );
  const byMake: Record<string, number> = {};
  let total = 0;
  for (const x of r.rows) {
    byMake[x.make] = x.n;
    total += x.n;
  }
  return { by_make: byMake, total };
};

const staffAnalyticsOverview: Handler = async (ctx) => {
  await requireMotorsStaff(ctx);
  const s = await ctx.db.query<{ status: string; n: number }>(
    "SELECT status, count(*)::int AS n FROM zauto_cars GROUP BY status",
  );
  const counts = new Map(s.rows.map((x) => [x.status, x.n]));
  const statusCounts: Record<string, number> = {};
  for (const st of CAR_STATUSES) statusCounts[st] = counts.get(st) ?? 0;
  const t = await ctx.db.query<{ day: string; n: number }>(
    `SELECT to_char(d, 'YYYY-MM-DD') AS day,
            (SELECT count(*)::int FROM zauto_inquiries i
              WHERE i.created_at >= d AND i.created_at < d + interval '1 day') AS n
       FROM generate_series(date_trunc('day', now()) - interval '29 days', date_trunc('day', now()), interval '1 day') AS d`,
  );
  const trend: Record<string, number> = {};
  for (const x of t.rows) trend[x.day] = x.n;
  const top = await ctx.db.query(
    `SELECT id, trim(make || ' ' || model) AS title, views FROM zauto_cars
      WHERE status IN ('available', 'sold') ORDER BY views DESC, id LIMIT 10`,
  );
  return { status_counts: statusCounts, inquiry_trend_30d: trend, top_cars: top.rows };
};

defineFunction({
  name: "app-motors",
  access: "user",
  actions: {
    catalogue_filter_options: catalogueFilterOptions,
    buyer_cases: buyerCases,
    buyer_case_events: buyerCaseEvents,
    buyer_my_inquiries: buyerMyInquiries,
    buyer_inquiry_messages: buyerInquiryMessages,
    buyer_post_inquiry_message: buyerPostInquiryMessage,
    buyer_submit_inquiry: buyerSubmitInquiry,
    buyer_submit_request: buyerSubmitRequest,
    dealer_cars: dealerCars,
    dealer_submit_car: dealerSubmitCar,
    dealer_submit_cars: dealerSubmitCars,
    dealer_update_car: dealerUpdateCar,
    dealer_mark_sold: dealerMarkSold,
    dealer_delete_car: dealerDeleteCar,
    dealer_sign_upload: dealerSignUpload,
    dealer_cases: dealerCases,
    dealer_case_events: dealerCaseEvents,
    dealer_post_case_event: dealerPostCaseEvent,
    dealer_settlements: dealerSettlements,
    staff_review_queue: staffReviewQueue,
    staff_approve_car: reviewCar("available"),
    staff_reject_car: reviewCar("rejected"),
    staff_pending_settlements: staffPendingSettlements,
    staff_approve_settlement: decideSettlement("approved"),
    staff_reject_settlement: decideSettlement("rejected"),
    staff_inquiries: staffInquiries,
    staff_assign_inquiry: staffAssignInquiry,
    staff_close_inquiry: staffCloseInquiry,
    staff_cases: staffCases,
    staff_buyer_request_stats: staffBuyerRequestStats,
    staff_analytics_overview: staffAnalyticsOverview,
  },
});
