import { createHash, randomBytes } from "node:crypto";
import { CONTRACT_SPECS, templatesFor, type CField, type ContractSpec } from "@norvexa/common/contract_templates";
import { arg, defineFunction, fail, type Body, type Handler } from "../../fn.js";
import { sendMail } from "../../mail.js";
import { renderPdf } from "../../pdf.js";
import { staffDivision } from "./app-staff.js";
import { isUuid } from "../shared/common.js";
import { contractPdfPath, storeGeneratedPdf } from "./staff_documents.js";
import { isDayText } from "../shared/workbench_common.js";

const SIGN_INVITATION_DAYS = 14;
const MAX_TEXT = 2000;
const MAX_BODY_TEXT = 20000;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const listProfessionals: Handler = async (ctx) => {
  await staffDivision(ctx);
  const r = await ctx.db.query(
    `SELECT id, office_name AS "事務所名稱", person_name AS "担当先生氏名", branch AS "出張所", address AS "事務所住所", email
       FROM app_professionals ORDER BY sort_order, office_name, id`,
  );
  return { rows: r.rows };
};

type Values = Record<string, string | boolean>;

function blank(v: string | boolean | undefined): boolean {
  return v === undefined || (typeof v === "string" && v.trim() === "");
}

/** The sent values checked against the template: types, formats, options, required and conditional fields. */
function checkFields(spec: ContractSpec, raw: Body, professionalIds: Set<string>): Values {
  const values: Values = {};
  for (const field of spec.fields) {
    const v = raw[field.key];
    if (v === undefined || v === null) continue;
    values[field.key] = checkValue(field, v, professionalIds);
  }
  const missing = spec.fields.filter((f) => f.required && f.type !== "check" && blank(values[f.key])).map((f) => f.key);
  if (missing.length > 0) fail("missing_fields", { fields: missing });
  if (values.hei_other === true && blank(values.other_description))
    fail("missing_fields", { fields: ["other_description"] });
  if (values.yi_bank_account === true && blank(values.capital_amount))
    fail("missing_fields", { fields: ["capital_amount"] });
  const after = (later: string, earlier: string, strict: boolean) => {
    const a = values[later];
    const b = values[earlier];
    if (typeof a === "string" && typeof b === "string" && a !== "" && b !== "" && (strict ? a <= b : a < b))
      fail(`invalid_${later}`);
  };
  after("effective_period_end", "contract_date", true);
  after("period_end", "period_start", false);
  after("initial_period_end", "initial_period_start", false);
  return values;
}

function checkValue(field: CField, v: unknown, professionalIds: Set<string>): string | boolean {
  const bad = (): never => fail(`invalid_${field.key}`);
  if (field.type === "check") return typeof v === "boolean" ? v : bad();
  if (typeof v !== "string") return bad();
  const t = v.trim();
  if ([...t].length > (field.type === "multiline" ? MAX_BODY_TEXT : MAX_TEXT)) fail(`${field.key}_too_long`);
  if (t === "") return "";
  switch (field.type) {
    case "date":
      return isDayText(t) ? t : bad();
    case "num":
      return /^[0-9]+$/.test(t) ? t : bad();
    case "email":
      return EMAIL.test(t) ? t : bad();
    case "select":
      return field.options.some((o) => o.value === t) ? t : bad();
    case "selectAsync":
      return professionalIds.has(t) ? t : bad();
    default:
      return t;
  }
}

function firstText(values: Values, keys: string[]): string | null {
  for (const k of keys) {
    const v = values[k];
    if (typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return null;
}

function contractNumber(division: string): string {
  const d = new Date();
  const ym = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, "0")}`;
  return `${division}-${ym}-${randomBytes(3).toString("hex").toUpperCase()}`;
}

function renderContract(spec: ContractSpec, values: Values, number: string, draft: boolean): Promise<Buffer> {
  const rows: [string, string][] = [["契約番号", number]];
  for (const f of spec.fields) {
    const v = values[f.key];
    if (v === undefined || f.type === "multiline" || f.key === "contract_number") continue;
    if (f.type === "check") rows.push([f.label.trim(), v ? "✓" : "—"]);
    else if (v !== "")
      rows.push([
        f.label.trim(),
        f.type === "select" ? (f.options.find((o) => o.value === v)?.label ?? String(v)) : String(v),
      ]);
  }
  const body = spec.fields
    .filter((f) => f.type === "multiline" && typeof values[f.key] === "string" && values[f.key] !== "")
    .map((f) => `${f.label}\n${String(values[f.key])}`)
    .join("\n\n");
  return renderPdf({ title: spec.title, note: draft ? "下書き" : "署名待ち", rows, body: body || undefined });
}

export function signTokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Body: template_key, fields, draft. Stores the contract with its PDF; a contract that is no draft and names
 * a customer e-mail gets a single-use sign invitation mailed to it. Reply: contract_id, sign_token (when mailed).
 */
const createContract: Handler = async (ctx, body) => {
  const callerDivision = await staffDivision(ctx);
  const key = arg.str(body, "template_key");
  const spec = CONTRACT_SPECS.find((s) => s.templateKey === key);
  if (!spec) fail("unknown_template");
  if (!templatesFor(callerDivision).includes(spec)) fail("wrong_division");
  const draft = arg.bool(body, "draft");
  const raw = arg.obj(body, "fields");
  const profIds = raw.zeirishi_professional_id;
  const professionalIds = new Set<string>();
  if (typeof profIds === "string" && isUuid(profIds.trim())) {
    const r = await ctx.db.query<{ id: string }>("SELECT id FROM app_professionals WHERE id = $1", [
      profIds.trim().toLowerCase(),
    ]);
    for (const row of r.rows) professionalIds.add(row.id);
  }
  const values = checkFields(spec, raw, professionalIds);
  // The generic template files under the caller's own division; only staff of all divisions pick one.
  const chosen = firstText(values, ["service_type"]);
  if (spec.division === "ALL" && chosen !== null && callerDivision !== "ALL" && chosen !== callerDivision)
    fail("wrong_division");
  const division = spec.division !== "ALL" ? spec.division : (chosen ?? callerDivision);
  const number = firstText(values, ["contract_number"]) ?? contractNumber(division);
  const email = firstText(values, ["customer_email", "email"]);
  const pdf = await renderContract(spec, values, number, draft);
  return ctx.db.transaction(async (tx) => {
    const r = await tx.query<{ id: string }>(
      `INSERT INTO app_contracts (division, template_key, contract_number, customer_name, title, amount, customer_email, fields, status, created_by)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [
        division,
        spec.templateKey,
        number,
        firstText(values, ["customer_name", "contractor_name", "company_name", "ko_name", "ko_company_name"]) ?? "",
        firstText(values, ["title"]) ?? spec.title,
        firstText(values, ["amount", "fee_amount", "monthly_standard", "office_fee"]),
        email,
        values,
        draft ? "draft" : "sent",
        ctx.caller.userId,
      ],
    );
    const id = r.rows[0].id;
    const path = contractPdfPath(id);
    await storeGeneratedPdf(tx, path, pdf);
    await tx.query("UPDATE app_contracts SET pdf_path = $2 WHERE id = $1", [id, path]);
    if (draft || !email) return { contract_id: id };
    const token = randomBytes(32).toString("base64url");
    await tx.query(
      `INSERT INTO app_contract_sign_invitations (contract_id, email, token_hash, expires_at)
       VALUES ($1, $2, $3, now() + make_interval(days => $4))`,
      [id, email, signTokenHash(token), SIGN_INVITATION_DAYS],
    );
    await sendMail(
      { db: tx, log: ctx.log },
      {
        to: email,
        kind: "contract_sign_invitation",
        subject: `【署名のお願い】${spec.title}`,
        body: `契約書（${number}）への署名をお願いいたします。\n署名用コード: ${token}\n有効期限: ${SIGN_INVITATION_DAYS}日`,
        data: { contract_id: id, sign_token: token },
      },
    );
    return { contract_id: id, sign_token: token };
  });
};

export const CONTRACT_ACTIONS: Record<string, Handler> = {
  list_professionals: listProfessionals,
  create_contract: createContract,
};

defineFunction({ name: "app-contract", access: "user", actions: CONTRACT_ACTIONS });
