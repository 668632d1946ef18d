import { utcInstant } from "../utils/dates";
import { callBodyOrThrow, type Row } from "./server_function";

const FN = "app-booking";

/** What a company-schedule write sends besides its target. */
export interface ScheduleEntryInput {
  title: string;
  kind: string;
  start: Date;
  durationMin: number;
  /** When given, the duration is ignored. */
  end?: Date | null;
  location: string;
  note: string;
}

function trimmedOrNull(v: string): string | null {
  const t = v.trim();
  return t === "" ? null : t;
}

function entryFields(p: ScheduleEntryInput): Row {
  const end = p.end ?? new Date(p.start.getTime() + p.durationMin * 60_000);
  return {
    title: p.title,
    kind: p.kind,
    starts_at: utcInstant(p.start),
    ends_at: utcInstant(end),
    location: trimmedOrNull(p.location),
    note: trimmedOrNull(p.note),
  };
}

/** Client of "app-booking", the company schedule of one organization. Writers raise on any failure. */
export class BookingService {
  static call(body: Row): Promise<Row> {
    return callBodyOrThrow(FN, body);
  }

  /** Entries overlapping [start, end) (local date-times); an empty list on any failure. */
  static async listForRange(orgId: string, start: Date, end: Date): Promise<Row[]> {
    try {
      const reply = await BookingService.call({
        action: "list_for_day",
        org_id: orgId,
        start: utcInstant(start),
        end: utcInstant(end),
      });
      const list = reply.rows;
      return Array.isArray(list)
        ? list.filter((r): r is Row => typeof r === "object" && r !== null && !Array.isArray(r))
        : [];
    } catch {
      return [];
    }
  }

  static async create(orgId: string, p: ScheduleEntryInput): Promise<void> {
    await BookingService.call({ action: "create", org_id: orgId, ...entryFields(p) });
  }

  static async update(id: string, p: ScheduleEntryInput): Promise<void> {
    await BookingService.call({ action: "update", id, ...entryFields(p) });
  }

  static async delete(id: string): Promise<void> {
    await BookingService.call({ action: "delete", id });
  }
}
