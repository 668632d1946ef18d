import type { IncomingMessage, ServerResponse } from "node:http";
import { callerFromRequest, TokenError, type Caller } from "./caller.js";
import type { ServerContext } from "./context.js";
import { quoteIdent as qi, type Db, type Row } from "./db.js";
import { HttpError, isPlainObject, readJson, sendEmpty, sendJson } from "./http.js";
import { SqlParams, tableColumns, tableRule, type ColumnInfo, type Cond, type TableRule } from "./tables.js";

// ---------------------------------------------------------------------------------------------
// Errors

function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

const syntax = (message: string, details: string | null = null) => restError(400, "PGRST100", message, details);

const badBody = (message = "Empty or invalid json") => restError(400, "PGRST102", message);

function tableNotFound(name: string): HttpError {
  return restError(404, "PGRST205", `Could not find the table 'public.${name}' in the schema cache`);
}

function rlsViolation(caller: Caller, table: string): HttpError {
  return restError(
    caller.role === "anon" ? 401 : 403,
    "42501",
    `new row violates row-level security policy for table "${table}"`,
  );
}

function notSingular(rows: number): HttpError {
  return restError(
    406,
    "PGRST116",
    "Cannot coerce the result to a single JSON object",
    `The result contains ${rows} rows`,
  );
}

/** Database errors a client can cause with its input; anything else stays a server fault. */
const CLIENT_SQLSTATES = new Set(["42703", "42804", "42883", "42846", "42P10", "42P18", "42725"]);

function fromDatabaseError(e: unknown, caller: Caller): unknown {
  if (e instanceof HttpError || typeof e !== "object" || e === null) return e;
  const { code, message, detail, hint } = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof code !== "string" || code.length !== 5) return e;
  const body = (status: number) =>
    restError(
      status,
      code,
      String(message),
      typeof detail === "string" ? detail : null,
      typeof hint === "string" ? hint : null,
    );
  if (code === "23505" || code === "23503" || code === "23P01") return body(409);
  if (code === "42501") return body(caller.role === "anon" ? 401 : 403);
  if (code.startsWith("22") || code.startsWith("23") || CLIENT_SQLSTATES.has(code)) return body(400);
  return e;
}

async function resolveCaller(ctx: ServerContext, req: IncomingMessage): Promise<Caller> {
  try {
    return await callerFromRequest(ctx.settings, ctx.db, req, ctx.sessions);
  } catch (e) {
    if (e instanceof TokenError) {
      if (e.problem === "expired") throw restError(401, "PGRST303", "JWT expired");
      throw restError(401, "PGRST301", e.message);
    }
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Remote procedures

export interface RpcContext extends ServerContext {
  caller: Caller;
}

/** Gets the call's arguments (JSON body of a POST, query parameters of a GET); checks the caller itself. */
export type RpcHandler = (ctx: RpcContext, args: Record<string, unknown>) => Promise<unknown>;

const rpcs = new Map<string, RpcHandler>();

export function registerRpc(name: string, handler: RpcHandler): void {
  rpcs.set(name, handler);
}

async function handleRpc(
  ctx: ServerContext,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
): Promise<void> {
  const handler = rpcs.get(name);
  if (!handler) throw restError(404, "PGRST202", `Could not find the function public.${name} in the schema cache`);
  const method = req.method ?? "GET";
  let args: Record<string, unknown>;
  if (method === "GET" || method === "HEAD") {
    args = Object.fromEntries([...url.searchParams].filter(([k]) => k !== "apikey"));
  } else if (method === "POST") {
    const body = await readJson(req, (m) => badBody(m));
    if (body === undefined) args = {};
    else if (isPlainObject(body)) args = body;
    else throw badBody("Function arguments must be a JSON object");
  } else {
    throw syntax(`Unsupported method ${method} for a function`);
  }
  const result = await handler({ ...ctx, caller }, args);
  if (result === undefined) return sendEmpty(res, 204);
  if (method === "HEAD") return sendEmpty(res, 200, { "Content-Type": "application/json; charset=utf-8" });
  sendJson(res, 200, result);
}

// ---------------------------------------------------------------------------------------------
// Entry

/** /rest/v1/<subpath> */
export async function handleRest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  subpath: string,
): Promise<void> {
  const caller = await resolveCaller(ctx, req);
  const path = decodeURIComponent(subpath);
  if (path.startsWith("rpc/")) {
    return handleRpc(ctx, caller, req, res, url, path.slice(4)).catch((e: unknown) => {
      throw fromDatabaseError(e, caller);
    });
  }

  const rule = tableRule(path);
  if (!rule || !rule.rest) throw tableNotFound(path);
  const target = await loadTarget(ctx.db, rule);
  if (!target) throw tableNotFound(path);

  const method = req.method ?? "GET";
  const query = parseQuery(url);
  const prefs = parsePrefer(req.headers.prefer);
  const singular = /application\/vnd\.pgrst\.object\+json/i.test(String(req.headers.accept ?? ""));
  const h: Handling = { ctx, caller, req, res, target, query, prefs, singular };
  try {
    switch (method) {
      case "GET":
      case "HEAD":
        return await handleRead(h, method === "HEAD");
      case "POST":
        return await handleInsert(h);
      case "PATCH":
        return await handleUpdate(h);
      case "DELETE":
        return await handleDelete(h);
      default:
        throw syntax(`Unsupported method ${method}`);
    }
  } catch (e) {
    throw fromDatabaseError(e, caller);
  }
}

interface Handling {
  ctx: ServerContext;
  caller: Caller;
  req: IncomingMessage;
  res: ServerResponse;
  target: Target;
  query: Query;
  prefs: Prefs;
  singular: boolean;
}

// ---------------------------------------------------------------------------------------------
// Tables as the catalogue describes them

interface Target {
  table: string;
  rule: TableRule;
  columns: ColumnInfo[];
  byName: Map<string, ColumnInfo>;
}

async function loadTarget(db: Db, rule: TableRule): Promise<Target | null> {
  const columns = await tableColumns(db, rule.table);
  if (columns.length === 0) return null;
  return { table: rule.table, rule, columns, byName: new Map(columns.map((c) => [c.name, c])) };
}

function column(t: Target, name: string): ColumnInfo {
  const c = t.byName.get(name);
  if (!c) throw restError(400, "42703", `column ${t.table}.${name} does not exist`);
  return c;
}

/** Columns named by a write (body keys, `columns=`, `on_conflict=`). */
function writeColumn(t: Target, name: string): ColumnInfo {
  const c = t.byName.get(name);
  if (!c) throw restError(400, "PGRST204", `Could not find the '${name}' column of '${t.table}' in the schema cache`);
  return c;
}

interface ForeignKey {
  name: string;
  src: string;
  tgt: string;
  src_cols: string[];
  tgt_cols: string[];
}

async function foreignKeysBetween(db: Db, a: string, b: string): Promise<ForeignKey[]> {
  const r = await db.query<ForeignKey>(
    `SELECT c.conname::text AS name, s.relname::text AS src, f.relname::text AS tgt,
            to_jsonb(ARRAY(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY AS k(num, pos)
                            JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num ORDER BY k.pos)) AS src_cols,
            to_jsonb(ARRAY(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY AS k(num, pos)
                            JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.num ORDER BY k.pos)) AS tgt_cols
       FROM pg_constraint c
       JOIN pg_class s ON s.oid = c.conrelid JOIN pg_namespace sn ON sn.oid = s.relnamespace
       JOIN pg_class f ON f.oid = c.confrelid JOIN pg_namespace fn ON fn.oid = f.relnamespace
      WHERE c.contype = 'f' AND sn.nspname = 'public' AND fn.nspname = 'public'
        AND ((s.relname = $1 AND f.relname = $2) OR (s.relname = $2 AND f.relname = $1))
      ORDER BY c.conname`,
    [a, b],
  );
  return r.rows;
}

async function primaryKey(db: Db, table: string): Promise<string[]> {
  const r = await db.query<{ name: string }>(
    `SELECT a.attname::text AS name
       FROM pg_index i
       JOIN pg_class c ON c.oid = i.indrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       CROSS JOIN LATERAL unnest(i.indkey::int2[]) WITH ORDINALITY AS k(num, pos)
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.num
      WHERE i.indisprimary AND n.nspname = 'public' AND c.relname = $1
      ORDER BY k.pos`,
    [table],
  );
  return r.rows.map((x) => x.name);
}

// ---------------------------------------------------------------------------------------------
// Query string

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESERVED = new Set(["select", "order", "limit", "offset", "columns", "on_conflict", "apikey"]);

interface SelectNode {
  alias: string | null;
  /** A column name, "*", or the embedded table when `children` is set. */
  name: string;
  inner: boolean;
  children: SelectNode[] | null;
}

type Op = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "in" | "is";

type Filter =
  | { kind: "cond"; column: string; op: Op; negate: boolean; value: string; list: string[] }
  | { kind: "group"; op: "and" | "or"; negate: boolean; items: Filter[] };

interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: "first" | "last" | null;
}

interface Query {
  select: SelectNode[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  columns: string[] | null;
  onConflict: string[] | null;
}

function parseQuery(url: URL): Query {
  const q: Query = {
    select: [star()],
    filters: [],
    order: [],
    limit: null,
    offset: null,
    columns: null,
    onConflict: null,
  };
  for (const [key, value] of url.searchParams) {
    switch (key) {
      case "apikey":
        break;
      case "select":
        q.select = value === "" ? [star()] : parseSelect(value, 0);
        break;
      case "order":
        q.order.push(...parseOrder(value));
        break;
      case "limit":
        q.limit = parseCount(key, value);
        break;
      case "offset":
        q.offset = parseCount(key, value);
        break;
      case "columns":
        q.columns = splitTopLevel(value).map((c) => identifier(unquote(c), "columns"));
        break;
      case "on_conflict":
        q.onConflict = splitTopLevel(value).map((c) => identifier(unquote(c), "on_conflict"));
        break;
      default: {
        const logic = /^(not\.)?(and|or)$/.exec(key);
        if (logic) {
          q.filters.push({
            kind: "group",
            op: logic[2] as "and" | "or",
            negate: !!logic[1],
            items: parseLogicList(value),
          });
        } else if (RESERVED.has(key) || key.includes(".")) {
          throw syntax(`Unsupported query parameter '${key}'`);
        } else {
          q.filters.push(parseOpValue(key, value, false));
        }
      }
    }
  }
  return q;
}

function star(): SelectNode {
  return { alias: null, name: "*", inner: false, children: null };
}

function parseCount(key: string, value: string): number {
  if (!/^\d{1,15}$/.test(value)) throw syntax(`'${key}' must be a non-negative integer`);
  return Number(value);
}

function identifier(name: string, where: string): string {
  if (!IDENT.test(name)) throw syntax(`failed to parse ${where} parameter`, `Unexpected name '${name}'`);
  return name;
}

/** Splits on top-level commas, keeping parenthesised groups and double-quoted strings whole. */
function splitTopLevel(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = "";
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === "\\" && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")" && --depth < 0) throw syntax("Unbalanced parentheses", s);
    else if (ch === "," && depth === 0) {
      out.push(cur);
      cur = "";
      continue;
    }
    cur += ch;
  }
  if (quoted) throw syntax("Unterminated quoted value", s);
  if (depth !== 0) throw syntax("Unbalanced parentheses", s);
  out.push(cur);
  return out;
}

/** `"a \"b\""` → `a "b"`; anything not wrapped in quotes is taken as it is. */
function unquote(v: string): string {
  if (v.length < 2 || v[0] !== '"' || v[v.length - 1] !== '"') return v;
  return v.slice(1, -1).replace(/\\(.)/gs, "$1");
}

function parseSelect(s: string, depth: number): SelectNode[] {
  return splitTopLevel(s).map((item) => {
    if (item === "*") return star();
    const paren = item.indexOf("(");
    let head = item;
    let children: SelectNode[] | null = null;
    if (paren >= 0) {
      if (!item.endsWith(")")) throw syntax("failed to parse select parameter", item);
      if (depth > 0) throw syntax("Only one level of embedded resources is supported", item);
      const inner = item.slice(paren + 1, -1);
      if (inner === "") throw syntax("failed to parse select parameter", item);
      children = parseSelect(inner, depth + 1);
      head = item.slice(0, paren);
    }
    if (head.includes("::") || head.includes("->") || head.startsWith("...")) {
      throw syntax("Casts, JSON paths and spreads are not supported in select", item);
    }
    let alias: string | null = null;
    const colon = head.indexOf(":");
    if (colon >= 0) {
      alias = identifier(head.slice(0, colon), "select");
      head = head.slice(colon + 1);
    }
    let inner = false;
    const bang = head.indexOf("!");
    if (bang >= 0) {
      const hint = head.slice(bang + 1);
      if (!children || (hint !== "inner" && hint !== "left")) throw syntax("Unsupported embedding hint", item);
      inner = hint === "inner";
      head = head.slice(0, bang);
    }
    return { alias, name: identifier(head, "select"), inner, children };
  });
}

function parseOrder(value: string): OrderTerm[] {
  return value.split(",").map((term) => {
    const [name, ...mods] = term.split(".");
    const t: OrderTerm = { column: identifier(name, "order"), desc: false, nulls: null };
    let seenDir = false;
    for (const m of mods) {
      if ((m === "asc" || m === "desc") && !seenDir && !t.nulls) {
        t.desc = m === "desc";
        seenDir = true;
      } else if ((m === "nullsfirst" || m === "nullslast") && !t.nulls) {
        t.nulls = m === "nullsfirst" ? "first" : "last";
      } else {
        throw syntax("failed to parse order parameter", term);
      }
    }
    return t;
  });
}

/** `op.value` or `not.op.value` after a column; in logic trees values may be double-quoted. */
function parseOpValue(columnName: string, raw: string, inTree: boolean): Filter {
  let s = raw;
  let negate = false;
  if (s.startsWith("not.")) {
    negate = true;
    s = s.slice(4);
  }
  const dot = s.indexOf(".");
  if (dot < 0) throw syntax("failed to parse filter", `${columnName}=${raw}`);
  const op = s.slice(0, dot);
  const v = s.slice(dot + 1);
  const base = { kind: "cond" as const, column: columnName, negate, value: "", list: [] as string[] };
  switch (op) {
    case "eq":
    case "neq":
    case "gt":
    case "gte":
    case "lt":
    case "lte":
    case "like":
    case "ilike":
      return { ...base, op, value: inTree ? unquote(v) : v };
    case "in": {
      if (!v.startsWith("(") || !v.endsWith(")")) throw syntax("failed to parse filter", `${columnName}=${raw}`);
      const inner = v.slice(1, -1);
      return { ...base, op, list: inner === "" ? [] : splitTopLevel(inner).map(unquote) };
    }
    case "is": {
      const lv = v.toLowerCase();
      if (!["null", "true", "false", "unknown"].includes(lv))
        throw syntax("failed to parse filter", `${columnName}=${raw}`);
      return { ...base, op, value: lv };
    }
    default:
      throw syntax(`Unsupported operator '${op}'`, `${columnName}=${raw}`);
  }
}

/** Deeper trees are refused before they reach the planner's stack limit. */
const MAX_LOGIC_DEPTH = 8;

/** `(a.eq.1,and(b.gt.2,c.is.null),not.or(...))` */
function parseLogicList(value: string, depth = 1): Filter[] {
  if (!value.startsWith("(") || !value.endsWith(")")) throw syntax("failed to parse logic tree", value);
  if (depth > MAX_LOGIC_DEPTH) throw syntax(`Logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`);
  return splitTopLevel(value.slice(1, -1)).map((item) => {
    const group = /^(not\.)?(and|or)\(/.exec(item);
    if (group) {
      return {
        kind: "group",
        op: group[2] as "and" | "or",
        negate: !!group[1],
        items: parseLogicList(item.slice(group[0].length - 1), depth + 1),
      };
    }
    const dot = item.indexOf(".");
    if (dot <= 0) throw syntax("failed to parse logic tree", item);
    return parseOpValue(identifier(item.slice(0, dot), "logic tree"), item.slice(dot + 1), true);
  });
}

interface Prefs {
  representation: boolean;
  count: boolean;
  resolution: "merge" | "ignore" | null;
  missingDefault: boolean;
}

function parsePrefer(header: string | string[] | undefined): Prefs {
  const p: Prefs = { representation: false, count: false, resolution: null, missingDefault: false };
  const all = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
  for (const raw of all) {
    const [k, v] = raw
      .trim()
      .split("=")
      .map((x) => x.trim());
    if (k === "return") p.representation = v === "representation";
    else if (k === "count") p.count = v === "exact" || v === "planned" || v === "estimated";
    else if (k === "resolution")
      p.resolution = v === "merge-duplicates" ? "merge" : v === "ignore-duplicates" ? "ignore" : null;
    else if (k === "missing") p.missingDefault = v === "default";
  }
  return p;
}

// ---------------------------------------------------------------------------------------------
// SQL

/** "*" is a wildcard like "%"; a backslash keeps the character after it literal, "*" included. */
function likePattern(v: string): string {
  return v.replace(/\\[\s\S]|\*/g, (m) => (m === "*" ? "%" : m));
}

const COMPARE: Record<string, string> = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" };

function condSql(cond: Cond | undefined, caller: Caller, p: SqlParams): string {
  const sql = cond ? cond(caller, p) : null;
  return sql === null ? "false" : `(${sql})`;
}

/** The key under which a row says whether the caller reads its private columns. */
const FULL_FLAG = "#full";

function isPrivateColumn(t: Target, name: string): boolean {
  return t.rule.columns !== undefined && !t.rule.columns.open.includes(name);
}

/** A column of `t` under `alias`; a private column reads as null on rows whose private columns the caller may not read. */
function columnRef(t: Target, alias: string, name: string, caller: Caller, p: SqlParams): string {
  const ref = `${alias}.${qi(name)}`;
  if (!t.rule.columns || !isPrivateColumn(t, name)) return ref;
  return `(CASE WHEN ${condSql(t.rule.columns.full, caller, p)} THEN ${ref} END)`;
}

/** The output names of the private columns among `cols`. */
function privateAliases(t: Target, cols: OutColumn[]): string[] {
  return cols.filter((c) => isPrivateColumn(t, c.col.name)).map((c) => c.alias);
}

/** The flag column telling, per row, whether the caller reads its private columns. */
function fullFlagSql(t: Target, caller: Caller, p: SqlParams): string {
  return `COALESCE(${condSql(t.rule.columns?.full, caller, p)}, false) AS ${qi(FULL_FLAG)}`;
}

function filterSql(t: Target, f: Filter, caller: Caller, p: SqlParams): string {
  let sql: string;
  if (f.kind === "group") {
    const parts = f.items.map((x) => filterSql(t, x, caller, p));
    sql = parts.length ? `(${parts.join(f.op === "and" ? " AND " : " OR ")})` : f.op === "and" ? "true" : "false";
  } else {
    const c = column(t, f.column);
    const ref = columnRef(t, "_t", c.name, caller, p);
    const cast = `::${qi(c.type)}`;
    switch (f.op) {
      case "like":
      case "ilike":
        sql = `${ref}::text ${f.op === "like" ? "LIKE" : "ILIKE"} ${p.add(likePattern(f.value))}::text`;
        break;
      case "in":
        sql = f.list.length ? `${ref} IN (${f.list.map((v) => p.add(v) + cast).join(", ")})` : "false";
        break;
      case "is":
        sql = `${ref} IS ${f.value.toUpperCase()}`;
        break;
      default:
        sql = `${ref} ${COMPARE[f.op]} ${p.add(f.value)}${cast}`;
    }
  }
  return f.negate ? `NOT (${sql})` : sql;
}

function orderSql(t: Target, order: OrderTerm[], caller: Caller, p: SqlParams): string {
  if (order.length === 0) return "";
  const terms = order.map((o) => {
    const c = column(t, o.column);
    return `${columnRef(t, "_t", c.name, caller, p)} ${o.desc ? "DESC" : "ASC"}${o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : ""}`;
  });
  return ` ORDER BY ${terms.join(", ")}`;
}

interface OutColumn {
  alias: string;
  col: ColumnInfo;
}

interface Embed {
  alias: string;
  target: Target;
  columns: OutColumn[];
  many: boolean;
  inner: boolean;
  /** `_e.remote[i] = _t.local[i]` */
  local: string[];
  remote: string[];
}

type Projection = ({ kind: "col"; out: OutColumn } | { kind: "embed"; embed: Embed })[];

function outColumns(t: Target, nodes: SelectNode[]): OutColumn[] {
  return nodes.flatMap((n) => {
    if (n.children) throw syntax("Only one level of embedded resources is supported");
    if (n.name === "*") return t.columns.map((col) => ({ alias: col.name, col }));
    return [{ alias: n.alias ?? n.name, col: column(t, n.name) }];
  });
}

async function resolveProjection(db: Db, t: Target, nodes: SelectNode[]): Promise<Projection> {
  const out: Projection = [];
  for (const n of nodes) {
    if (!n.children) {
      for (const c of outColumns(t, [n])) out.push({ kind: "col", out: c });
      continue;
    }
    const noRelation = restError(
      400,
      "PGRST200",
      `Could not find a relationship between '${t.table}' and '${n.name}' in the schema cache`,
    );
    const rule = tableRule(n.name);
    if (!rule || !rule.rest) throw noRelation;
    const other = await loadTarget(db, rule);
    if (!other) throw noRelation;
    const candidates: Pick<Embed, "many" | "local" | "remote">[] = [];
    for (const fk of await foreignKeysBetween(db, t.table, other.table)) {
      if (fk.src === t.table && fk.tgt === other.table)
        candidates.push({ many: false, local: fk.src_cols, remote: fk.tgt_cols });
      if (fk.tgt === t.table && fk.src === other.table)
        candidates.push({ many: true, local: fk.tgt_cols, remote: fk.src_cols });
    }
    if (candidates.length === 0) throw noRelation;
    if (candidates.length > 1) {
      throw restError(
        300,
        "PGRST201",
        `Could not embed because more than one relationship was found for '${t.table}' and '${other.table}'`,
      );
    }
    out.push({
      kind: "embed",
      embed: {
        alias: n.alias ?? n.name,
        target: other,
        columns: outColumns(other, n.children),
        inner: n.inner,
        ...candidates[0],
      },
    });
  }
  return out;
}

function embedFrom(e: Embed, caller: Caller, p: SqlParams): string {
  const join = e.remote.map((r, i) => `_e.${qi(r)} = _t.${qi(e.local[i])}`).join(" AND ");
  return `FROM public.${qi(e.target.table)} AS _e WHERE ${join} AND ${condSql(e.target.rule.select, caller, p)}`;
}

function topColumns(proj: Projection): OutColumn[] {
  return proj.flatMap((i) => (i.kind === "col" ? [i.out] : []));
}

/** The select list; rows holding private columns carry the flag that `shapeRows` reads and drops. */
function projectionSql(t: Target, proj: Projection, caller: Caller, p: SqlParams): string {
  const items = proj.map((item) => {
    if (item.kind === "col") return `${columnRef(t, "_t", item.out.col.name, caller, p)} AS ${qi(item.out.alias)}`;
    const e = item.embed;
    const list = e.columns.map((c) => `${columnRef(e.target, "_e", c.col.name, caller, p)} AS ${qi(c.alias)}`);
    if (privateAliases(e.target, e.columns).length > 0) list.push(fullFlagSql(e.target, caller, p));
    const rows = `SELECT ${list.join(", ")} ${embedFrom(e, caller, p)}`;
    return e.many
      ? `COALESCE((SELECT jsonb_agg(to_jsonb(_s)) FROM (${rows}) AS _s), '[]'::jsonb) AS ${qi(e.alias)}`
      : `(SELECT to_jsonb(_s) FROM (${rows} LIMIT 1) AS _s) AS ${qi(e.alias)}`;
  });
  if (privateAliases(t, topColumns(proj)).length > 0) items.push(fullFlagSql(t, caller, p));
  return items.join(", ");
}

/** Row filter of a read: the table's select rule, the query's filters and `!inner` embeds. */
function readWhere(h: Handling, proj: Projection, p: SqlParams): string {
  const parts = [
    condSql(h.target.rule.select, h.caller, p),
    ...h.query.filters.map((f) => filterSql(h.target, f, h.caller, p)),
  ];
  for (const item of proj) {
    if (item.kind === "embed" && item.embed.inner)
      parts.push(`EXISTS (SELECT 1 ${embedFrom(item.embed, h.caller, p)})`);
  }
  return parts.join(" AND ");
}

/** Drops the private columns from a row whose flag does not let the caller read them, and the flag. */
function withholdPrivate(row: Record<string, unknown>, aliases: string[]): void {
  if (aliases.length === 0) return;
  if (row[FULL_FLAG] !== true) for (const a of aliases) delete row[a];
  delete row[FULL_FLAG];
}

/**
 * Rows come back typed by the driver; embedded rows come as JSON, so instants are normalised here.
 * Private columns leave the rows the caller may not read them on.
 */
function shapeRows(t: Target, rows: Row[], proj: Projection): Row[] {
  const embeds = proj.flatMap((i) => (i.kind === "embed" ? [i.embed] : []));
  const top = privateAliases(t, topColumns(proj));
  if (top.length > 0) for (const row of rows) withholdPrivate(row, top);
  if (embeds.length === 0) return rows;
  const fix = (e: Embed, obj: unknown) => {
    if (!isPlainObject(obj)) return obj;
    withholdPrivate(obj, privateAliases(e.target, e.columns));
    for (const c of e.columns) {
      const v = obj[c.alias];
      if (c.col.type === "timestamptz" && typeof v === "string") {
        const d = new Date(v);
        if (!Number.isNaN(d.getTime())) obj[c.alias] = d.toISOString();
      }
    }
    return obj;
  };
  for (const row of rows) {
    for (const e of embeds) {
      const v = row[e.alias];
      row[e.alias] = Array.isArray(v) ? v.map((x) => fix(e, x)) : fix(e, v);
    }
  }
  return rows;
}

function contentRange(offset: number, n: number, total: number | null): string {
  return `${n > 0 ? `${offset}-${offset + n - 1}` : "*"}/${total ?? "*"}`;
}

// ---------------------------------------------------------------------------------------------
// Reads

function pageOf(h: Handling): { offset: number; limit: number | null } {
  let lo = h.query.offset ?? 0;
  let hi = h.query.limit !== null ? lo + h.query.limit - 1 : Infinity;
  const range = /^(?:items=)?(\d+)-(\d*)$/.exec(String(h.req.headers.range ?? "").trim());
  if (range) {
    lo = Math.max(lo, Number(range[1]));
    if (range[2] !== "") hi = Math.min(hi, Number(range[2]));
  }
  return { offset: lo, limit: hi === Infinity ? null : Math.max(0, hi - lo + 1) };
}

async function handleRead(h: Handling, head: boolean): Promise<void> {
  const { db } = h.ctx;
  const proj = await resolveProjection(db, h.target, h.query.select);
  const { offset, limit } = pageOf(h);
  const p = new SqlParams();
  const from = `FROM public.${qi(h.target.table)} AS _t`;
  const where = readWhere(h, proj, p);
  const cols = projectionSql(h.target, proj, h.caller, p);
  let sql = `SELECT ${cols} ${from} WHERE ${where}${orderSql(h.target, h.query.order, h.caller, p)}`;
  if (limit !== null) sql += ` LIMIT ${p.add(limit)}`;
  if (offset > 0) sql += ` OFFSET ${p.add(offset)}`;
  const rows = shapeRows(h.target, (await db.query(sql, p.values)).rows, proj);

  let total: number | null = null;
  if (h.prefs.count) {
    const cp = new SqlParams();
    const r = await db.query<{ n: number }>(`SELECT count(*) AS n ${from} WHERE ${readWhere(h, proj, cp)}`, cp.values);
    total = Number(r.rows[0].n);
  }
  if (h.singular && rows.length !== 1) throw notSingular(rows.length);
  const headers = { "Content-Range": contentRange(offset, rows.length, total) };
  if (head) return sendEmpty(h.res, 200, { ...headers, "Content-Type": "application/json; charset=utf-8" });
  sendJson(h.res, 200, h.singular ? rows[0] : rows, headers);
}

// ---------------------------------------------------------------------------------------------
// Writes

function rejectPaging(h: Handling): void {
  if (h.query.limit !== null || h.query.offset !== null) throw syntax("limit and offset are not supported on writes");
}

/** Values of a row as one JSON object, restricted to known columns. */
function rowParam(row: Record<string, unknown>, cols: string[]): Record<string, unknown> {
  return Object.fromEntries(cols.filter((c) => Object.hasOwn(row, c)).map((c) => [c, row[c]]));
}

function ctidList(ctids: string[], p: SqlParams): string {
  return `string_to_array(${p.add(ctids.join(";"))}, ';')::tid[]`;
}

/**
 * Checks the written rows (by ctid, inside the write's transaction) against `check`, and against
 * the select rule when they are to be returned, like a row-level WITH CHECK.
 */
async function checkWritten(tx: Db, h: Handling, ctids: string[], check: Cond | undefined): Promise<void> {
  if (ctids.length === 0) return;
  const p = new SqlParams();
  const r = await tx.query<{ ok: boolean; vis: boolean }>(
    `SELECT COALESCE(${condSql(check, h.caller, p)}, false) AS ok, COALESCE(${condSql(h.target.rule.select, h.caller, p)}, false) AS vis
       FROM public.${qi(h.target.table)} AS _t WHERE _t.ctid = ANY(${ctidList(ctids, p)})`,
    p.values,
  );
  if (r.rows.some((x) => !x.ok || (h.prefs.representation && !x.vis))) throw rlsViolation(h.caller, h.target.table);
}

/** The written rows as the client asked for them, in write order unless an order was given. */
async function representation(tx: Db, h: Handling, proj: Projection, ctids: string[]): Promise<Row[]> {
  if (ctids.length === 0) return [];
  const p = new SqlParams();
  const cols = projectionSql(h.target, proj, h.caller, p);
  const list = ctidList(ctids, p);
  const order = h.query.order.length
    ? orderSql(h.target, h.query.order, h.caller, p)
    : ` ORDER BY array_position(${list}, _t.ctid)`;
  const r = await tx.query(
    `SELECT ${cols} FROM public.${qi(h.target.table)} AS _t WHERE _t.ctid = ANY(${list})${order}`,
    p.values,
  );
  return shapeRows(h.target, r.rows, proj);
}

async function reply(h: Handling, created: boolean, rows: Row[] | null, affected: number): Promise<void> {
  const headers = { "Content-Range": contentRange(0, affected, h.prefs.count ? affected : null) };
  if (rows) return sendJson(h.res, created ? 201 : 200, h.singular ? rows[0] : rows, headers);
  sendEmpty(h.res, created ? 201 : 204, headers);
}

async function readBodyJson(h: Handling): Promise<unknown> {
  const body = await readJson(h.req, (m) => badBody(m));
  if (body === undefined) throw badBody();
  return body;
}

async function handleInsert(h: Handling): Promise<void> {
  rejectPaging(h);
  if (h.query.filters.length) throw syntax("Filters are not supported on inserts");
  const { target: t, caller, prefs } = h;
  const body = await readBodyJson(h);
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isPlainObject)) throw badBody("All rows must be JSON objects");
  const cols = h.query.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  for (const c of cols) writeColumn(t, c);
  const proj = await resolveProjection(h.ctx.db, t, h.query.select);

  if (condSql(t.rule.insert, caller, new SqlParams()) === "false") throw rlsViolation(caller, t.table);
  const conflict = prefs.resolution ? (h.query.onConflict ?? (await primaryKey(h.ctx.db, t.table))) : null;
  if (conflict) {
    if (conflict.length === 0) throw syntax(`Table '${t.table}' has no primary key; give on_conflict`);
    for (const c of conflict) writeColumn(t, c);
  }

  const result = await h.ctx.db.transaction(async (tx) => {
    const ctids: string[] = [];
    for (const row of rows) {
      const present = prefs.missingDefault ? cols.filter((c) => Object.hasOwn(row, c)) : cols;
      const p = new SqlParams();
      let sql = `INSERT INTO public.${qi(t.table)} AS _t `;
      sql += present.length
        ? `(${present.map(qi).join(", ")}) SELECT ${present.map((c) => `_r.${qi(c)}`).join(", ")}
             FROM jsonb_populate_record(NULL::public.${qi(t.table)}, ${p.add(rowParam(row, present))}::jsonb) AS _r`
        : "DEFAULT VALUES";
      if (conflict) {
        sql += ` ON CONFLICT (${conflict.map(qi).join(", ")})`;
        if (prefs.resolution === "merge" && present.length) {
          // The existing row must be one the caller may read and update; its column names are
          // ambiguous with EXCLUDED here, so the rule sees the row through a subquery.
          const allowed = `${condSql(t.rule.select, caller, p)} AND ${condSql(t.rule.update, caller, p)}`;
          sql += ` DO UPDATE SET ${present.map((c) => `${qi(c)} = EXCLUDED.${qi(c)}`).join(", ")}
                   WHERE EXISTS (SELECT 1 FROM (SELECT _t.*) AS _x WHERE ${allowed})`;
        } else {
          sql += " DO NOTHING";
        }
      }
      sql += " RETURNING _t.ctid::text AS ctid";
      const r = await tx.query<{ ctid: string }>(sql, p.values);
      if (r.rows.length === 0 && prefs.resolution === "merge" && present.length) throw rlsViolation(caller, t.table);
      ctids.push(...r.rows.map((x) => x.ctid));
    }
    await checkWritten(tx, h, ctids, t.rule.insert);
    if (h.singular && ctids.length !== 1) throw notSingular(ctids.length);
    return { ctids, out: prefs.representation ? await representation(tx, h, proj, ctids) : null };
  });
  await reply(h, true, result.out, result.ctids.length);
}

async function handleUpdate(h: Handling): Promise<void> {
  rejectPaging(h);
  const { target: t, caller } = h;
  const body = await readBodyJson(h);
  if (!isPlainObject(body)) throw badBody("An update takes one JSON object");
  const cols = (h.query.columns ?? Object.keys(body)).filter((c) => writeColumn(t, c) && Object.hasOwn(body, c));
  const p = new SqlParams();
  const where = [
    condSql(t.rule.select, caller, p),
    condSql(t.rule.update, caller, p),
    ...h.query.filters.map((f) => filterSql(t, f, caller, p)),
  ].join(" AND ");
  const proj = await resolveProjection(h.ctx.db, t, h.query.select);
  if (cols.length === 0) return reply(h, false, h.prefs.representation ? [] : null, 0);

  const record = `jsonb_populate_record(NULL::public.${qi(t.table)}, ${p.add(rowParam(body, cols))}::jsonb)`;
  const set = cols.map((c) => `${qi(c)} = (SELECT _r.${qi(c)} FROM ${record} AS _r)`).join(", ");
  const result = await h.ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ ctid: string }>(
      `UPDATE public.${qi(t.table)} AS _t SET ${set} WHERE ${where} RETURNING _t.ctid::text AS ctid`,
      p.values,
    );
    const ctids = r.rows.map((x) => x.ctid);
    await checkWritten(tx, h, ctids, t.rule.insert ?? t.rule.update);
    if (h.singular && ctids.length !== 1) throw notSingular(ctids.length);
    return { ctids, out: h.prefs.representation ? await representation(tx, h, proj, ctids) : null };
  });
  await reply(h, false, result.out, result.ctids.length);
}

async function handleDelete(h: Handling): Promise<void> {
  rejectPaging(h);
  const { target: t, caller } = h;
  const proj = await resolveProjection(h.ctx.db, t, h.query.select);
  const p = new SqlParams();
  const where = [
    condSql(t.rule.select, caller, p),
    condSql(t.rule.delete, caller, p),
    ...h.query.filters.map((f) => filterSql(t, f, caller, p)),
  ].join(" AND ");
  const del = `DELETE FROM public.${qi(t.table)} AS _t WHERE ${where}`;
  const result = await h.ctx.db.transaction(async (tx) => {
    let rows: Row[] | null = null;
    let affected: number;
    if (h.prefs.representation) {
      const cols = projectionSql(t, proj, caller, p);
      const sql = `WITH _w AS (${del} RETURNING _t.*) SELECT ${cols} FROM _w AS _t${orderSql(t, h.query.order, caller, p)}`;
      rows = shapeRows(t, (await tx.query(sql, p.values)).rows, proj);
      affected = rows.length;
    } else {
      affected = (await tx.query(del, p.values)).affectedRows;
    }
    if (h.singular && affected !== 1) throw notSingular(affected);
    return { rows, affected };
  });
  await reply(h, false, result.rows, result.affected);
}
