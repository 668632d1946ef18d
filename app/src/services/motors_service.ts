import { signedInUserId, supabase } from "../supabase";
import { callFunction, isMap, type Row } from "./server_function";

// The used-car export business: buyer catalogue and favourites, the buyer's inquiries, requests and
// orders, the dealer console and the staff back office. No operation raises: failures come back as
// {ok: false, error}, an empty list or set, false or null.

const FN = "app-motors";
export const MOTORS_BUCKET = "zauto-cars";

/** The catalogue's vehicle columns, in the order every vehicle read asks for them. */
export const CAR_COLUMNS =
  "id,stock_no,make,model,body_type,year,mileage_km,transmission,fuel,drive,steering,engine_cc,ext_color," +
  "condition_grade,price_fob_jpy,discount_jpy,doors,seats,status,main_image,images,video_url,views,created_at";

export const CAR_STATUSES = ["pending_review", "available", "rejected", "sold", "removed"] as const;
export const INQUIRY_STATUSES = ["open", "quoted", "closed"] as const;
export const CASE_STATUSES = ["open", "closed"] as const;
export const SETTLEMENT_STATUSES = ["pending_approval", "approved", "rejected", "paid"] as const;

const CATALOGUE_LIMIT = 120;
/** Vehicles sent in one dealer_submit_cars. */
const SUBMIT_BATCH = 200;

interface SubmittedCar {
  fields: Row;
  done(reply: Row): void;
}
const DESC = { ascending: false, nullsFirst: false } as const;

export interface CarFilters {
  search?: string | null;
  make?: string | null;
  bodyType?: string | null;
  steering?: string | null;
  yearMin?: number | null;
  yearMax?: number | null;
  priceMax?: number | null;
  mileageMax?: number | null;
  /** "new": newest first; anything else: most viewed first. */
  sort?: string | null;
}

export interface FilterOptions {
  makes: string[];
  bodyTypes: string[];
}

export interface BuyerRequest {
  make: string;
  model?: string | null;
  yearFrom?: number | null;
  yearTo?: number | null;
  budgetJpy?: number | null;
  color?: string | null;
  mileageMaxKm?: number | null;
  otherNotes?: string | null;
  desiredDate?: string | null;
}

/**
 * The or-filter that finds `term` inside make or model as literal text: LIKE's own characters are
 * escaped (the filter syntax's "*" wildcard among them), then the pattern is double-quoted so that
 * separators, brackets and quotes stay part of the value.
 */
export function literalSearchFilter(term: string): string {
  const like = `%${term.replace(/[\\%_*]/g, (c) => `\\${c}`)}%`;
  const quoted = `"${like.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
  return `make.ilike.${quoted},model.ilike.${quoted}`;
}

function textOf(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MotorsService {
  private static async _call(action: string, params: Row = {}): Promise<Row> {
    try {
      const reply = await callFunction(FN, { action, ...params });
      return reply === null ? { ok: false, error: "bad_response" } : { ...reply };
    } catch (e) {
      return { ok: false, error: errorText(e) };
    }
  }

  // Buyers

  static buyerCases(): Promise<Row> {
    return this._call("buyer_cases");
  }

  static buyerCaseEvents(caseId: string): Promise<Row> {
    return this._call("buyer_case_events", { case_id: caseId });
  }

  static buyerMyInquiries(): Promise<Row> {
    return this._call("buyer_my_inquiries");
  }

  static buyerInquiryMessages(inquiryId: string): Promise<Row> {
    return this._call("buyer_inquiry_messages", { inquiry_id: inquiryId });
  }

  static buyerPostInquiryMessage(inquiryId: string, body: string): Promise<Row> {
    return this._call("buyer_post_inquiry_message", { inquiry_id: inquiryId, body });
  }

  static buyerSubmitInquiry(carId: string, body: string): Promise<Row> {
    return this._call("buyer_submit_inquiry", { car_id: carId, body });
  }

  /** Sends each optional value only when it is given (texts: when not empty). */
  static buyerSubmitRequest(r: BuyerRequest): Promise<Row> {
    const p: Row = { make: r.make };
    const text = (key: string, v: string | null | undefined) => {
      if (v !== undefined && v !== null && v !== "") p[key] = v;
    };
    const num = (key: string, v: number | null | undefined) => {
      if (v !== undefined && v !== null) p[key] = v;
    };
    text("model", r.model);
    num("year_from", r.yearFrom);
    num("year_to", r.yearTo);
    num("budget_jpy", r.budgetJpy);
    text("color", r.color);
    num("mileage_max_km", r.mileageMaxKm);
    text("other_notes", r.otherNotes);
    text("desired_date", r.desiredDate);
    return this._call("buyer_submit_request", p);
  }

  // Dealers

  static dealerCars(): Promise<Row> {
    return this._call("dealer_cars");
  }

  /**
   * Submits a new vehicle for review. Vehicles submitted in the same turn (as the stock list's CSV
   * import submits its rows) go to the server together; each still gets the reply it would alone.
   */
  static dealerSubmitCar(fields: Row): Promise<Row> {
    return new Promise((done) => {
      let queue = this.submitted;
      if (!queue) {
        const turn: SubmittedCar[] = (queue = this.submitted = []);
        queueMicrotask(() => {
          this.submitted = null;
          void this.sendSubmitted(turn);
        });
      }
      queue.push({ fields, done });
    });
  }

  private static submitted: SubmittedCar[] | null = null;

  private static async sendSubmitted(queue: SubmittedCar[]): Promise<void> {
    if (queue.length === 1) return queue[0].done(await this._call("dealer_submit_car", queue[0].fields));
    for (let i = 0; i < queue.length; i += SUBMIT_BATCH) {
      const part = queue.slice(i, i + SUBMIT_BATCH);
      const reply = await this._call("dealer_submit_cars", { cars: part.map((q) => q.fields) });
      const results = reply.ok === true && Array.isArray(reply.results) ? reply.results : null;
      part.forEach((q, k) => {
        if (results === null) q.done(reply.ok === true ? { ok: false, error: "bad_response" } : { ...reply });
        else q.done(isMap(results[k]) ? { ...results[k] } : { ok: false, error: "bad_response" });
      });
    }
  }

  static dealerUpdateCar(carId: string, fields: Row): Promise<Row> {
    return this._call("dealer_update_car", { car_id: carId, ...fields });
  }

  static dealerMarkSold(carId: string): Promise<Row> {
    return this._call("dealer_mark_sold", { car_id: carId });
  }

  static dealerDeleteCar(carId: string): Promise<Row> {
    return this._call("dealer_delete_car", { car_id: carId });
  }

  static dealerSignUpload(draftId: string, contentType: string): Promise<Row> {
    return this._call("dealer_sign_upload", { draft_id: draftId, content_type: contentType });
  }

  /** Stores a photo or video of a draft; its public address, or null when signing or uploading fails. */
  static async dealerUploadFile(draftId: string, bytes: Uint8Array, contentType: string): Promise<string | null> {
    const signed = await this.dealerSignUpload(draftId, contentType);
    if (signed.ok !== true) return null;
    try {
      const { error } = await supabase()
        .storage.from(MOTORS_BUCKET)
        .uploadToSignedUrl(textOf(signed.path), textOf(signed.token), bytes.slice(), {
          cacheControl: "3600",
          upsert: false,
          contentType,
        });
      if (error) return null;
    } catch {
      return null;
    }
    return typeof signed.publicUrl === "string" ? signed.publicUrl : null;
  }

  static dealerCases(): Promise<Row> {
    return this._call("dealer_cases");
  }

  static dealerCaseEvents(caseId: string): Promise<Row> {
    return this._call("dealer_case_events", { case_id: caseId });
  }

  /** An absent body is left out of the request; an empty one is sent. */
  static dealerPostCaseEvent(caseId: string, stage: string, title: string, body?: string | null): Promise<Row> {
    const p: Row = { case_id: caseId, stage, title };
    if (body !== undefined && body !== null) p.body = body;
    return this._call("dealer_post_case_event", p);
  }

  static dealerSettlements(): Promise<Row> {
    return this._call("dealer_settlements");
  }

  // Staff

  static staffReviewQueue(): Promise<Row> {
    return this._call("staff_review_queue");
  }

  static staffApproveCar(carId: string): Promise<Row> {
    return this._call("staff_approve_car", { car_id: carId });
  }

  static staffRejectCar(carId: string, reason: string): Promise<Row> {
    return this._call("staff_reject_car", { car_id: carId, reason });
  }

  static staffPendingSettlements(): Promise<Row> {
    return this._call("staff_pending_settlements");
  }

  static staffApproveSettlement(settlementId: string): Promise<Row> {
    return this._call("staff_approve_settlement", { settlement_id: settlementId });
  }

  static staffRejectSettlement(settlementId: string, reason: string): Promise<Row> {
    return this._call("staff_reject_settlement", { settlement_id: settlementId, reason });
  }

  static staffInquiries(status?: string | null): Promise<Row> {
    return this._call("staff_inquiries", status === undefined || status === null ? {} : { status });
  }

  static staffAssignInquiry(inquiryId: string): Promise<Row> {
    return this._call("staff_assign_inquiry", { inquiry_id: inquiryId });
  }

  static staffCloseInquiry(inquiryId: string): Promise<Row> {
    return this._call("staff_close_inquiry", { inquiry_id: inquiryId });
  }

  static staffCases(): Promise<Row> {
    return this._call("staff_cases");
  }

  static staffBuyerRequestStats(): Promise<Row> {
    return this._call("staff_buyer_request_stats");
  }

  static staffAnalyticsOverview(): Promise<Row> {
    return this._call("staff_analytics_overview");
  }

  // Tables read as the signed-in user

  /** Up to 120 listed vehicles, filtered and ordered as asked; an empty list on any failure. */
  static async listCars(f: CarFilters = {}): Promise<Row[]> {
    try {
      let q = supabase().from("zauto_cars").select(CAR_COLUMNS).eq("status", "available");
      const term = (f.search ?? "").trim();
      if (term !== "") q = q.or(literalSearchFilter(term));
      if (f.make) q = q.eq("make", f.make);
      if (f.bodyType) q = q.eq("body_type", f.bodyType);
      if (f.steering) q = q.eq("steering", f.steering);
      if (f.yearMin !== undefined && f.yearMin !== null) q = q.gte("year", f.yearMin);
      if (f.yearMax !== undefined && f.yearMax !== null) q = q.lte("year", f.yearMax);
      if (f.priceMax !== undefined && f.priceMax !== null) q = q.lte("price_fob_jpy", f.priceMax);
      if (f.mileageMax !== undefined && f.mileageMax !== null) q = q.lte("mileage_km", f.mileageMax);
      const { data, error } = await q.order(f.sort === "new" ? "created_at" : "views", DESC).limit(CATALOGUE_LIMIT);
      if (error || !Array.isArray(data)) return [];
      return (data as unknown[]).filter(isMap).map((r) => ({ ...r }));
    } catch {
      return [];
    }
  }

  /** The makes and body types of listed vehicles: distinct, non-empty, in code-unit order. */
  /** The makes and body types on offer, each once, in code-unit order; none when the read fails. */
  static async listFilterOptions(): Promise<FilterOptions> {
    try {
      const reply = await callFunction(FN, { action: "catalogue_filter_options" });
      if (reply === null || reply.ok !== true) return { makes: [], bodyTypes: [] };
      const distinct = (list: unknown) =>
        [...new Set((Array.isArray(list) ? list : []).map(textOf).filter((s) => s !== ""))].sort((a, b) =>
          a < b ? -1 : a > b ? 1 : 0,
        );
      return { makes: distinct(reply.makes), bodyTypes: distinct(reply.body_types) };
    } catch {
      return { makes: [], bodyTypes: [] };
    }
  }

  /** One vehicle with its description, or null when there is none or the read fails. */
  static async getCar(id: string): Promise<Row | null> {
    try {
      const { data, error } = await supabase()
        .from("zauto_cars")
        .select(`${CAR_COLUMNS},description`)
        .eq("id", id)
        .maybeSingle();
      if (error || !isMap(data)) return null;
      return { ...data };
    } catch {
      return null;
    }
  }

  /** Ports on offer, the highest "sort" first. */
  static async listDestPorts(): Promise<Row[]> {
    try {
      const { data, error } = await supabase()
        .from("zauto_dest_ports")
        .select("id,country,port,freight_usd")
        .eq("active", true)
        .order("sort", DESC);
      if (error || !Array.isArray(data)) return [];
      return (data as unknown[]).filter(isMap).map((r) => ({ ...r }));
    } catch {
      return [];
    }
  }

  /** The user's favourite vehicles, newest favourite first; those the user can no longer read are left out. */
  static async listFavoriteCars(): Promise<Row[]> {
    const uid = await signedInUserId();
    if (!uid) return [];
    try {
      const { data, error } = await supabase()
        .from("zauto_favorites")
        .select(`car_id,created_at,zauto_cars(${CAR_COLUMNS})`)
        .eq("user_id", uid)
        .order("created_at", DESC);
      if (error || !Array.isArray(data)) return [];
      return (data as unknown[])
        .filter(isMap)
        .map((r) => r.zauto_cars)
        .filter(isMap)
        .map((c) => ({ ...c }));
    } catch {
      return [];
    }
  }

  static async listFavoriteCarIds(): Promise<Set<string>> {
    const uid = await signedInUserId();
    if (!uid) return new Set();
    try {
      const { data, error } = await supabase().from("zauto_favorites").select("car_id").eq("user_id", uid);
      if (error || !Array.isArray(data)) return new Set();
      return new Set((data as unknown[]).filter(isMap).map((r) => textOf(r.car_id)));
    } catch {
      return new Set();
    }
  }

  static async isFavorite(carId: string): Promise<boolean> {
    const uid = await signedInUserId();
    if (!uid) return false;
    try {
      const { data, error } = await supabase()
        .from("zauto_favorites")
        .select("id")
        .eq("user_id", uid)
        .eq("car_id", carId)
        .maybeSingle();
      return !error && isMap(data);
    } catch {
      return false;
    }
  }

  /** Flips the favourite; the new state, or the given one when nobody is signed in or the write fails. */
  static async toggleFavorite(carId: string, isFavoriteNow: boolean): Promise<boolean> {
    const uid = await signedInUserId();
    if (!uid) return false;
    try {
      if (isFavoriteNow) {
        const { error } = await supabase().from("zauto_favorites").delete().eq("user_id", uid).eq("car_id", carId);
        return error ? true : false;
      }
      const { error } = await supabase().from("zauto_favorites").insert({ user_id: uid, car_id: carId });
      return error ? false : true;
    } catch {
      return isFavoriteNow;
    }
  }
}
