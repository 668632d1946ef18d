import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakePickerDriver, usePickerDriver } from "../../src/platform/date_picker";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { deleteCalendar, renameCalendar, toggleTick, type Tab } from "../../src/screens/bookings/booking_calendars";
import {
  EventSheet,
  friendlyErr,
  hasConflict,
  isReadOnly,
  ownTarget,
  type CalOpt,
} from "../../src/screens/bookings/booking_event_sheet";
import {
  colorForMultiDayEvent,
  hexColor,
  monthCells,
  segmentShape,
  weekFrom,
  weekTitle,
  type CalendarEntry,
} from "../../src/screens/bookings/booking_tab_state";
import { BookingTab } from "../../src/screens/bookings/booking_tab";
import {
  ConsultationBookingScreen,
  earliestSlotDay,
  slotLabel,
  submitProblem,
} from "../../src/screens/bookings/consultation_booking_screen";
import { installFakeClient } from "../fakes";
import { renderPage } from "../render";

type Body = Record<string, unknown>;
let fake: ReturnType<typeof installFakeClient>;
let overlays: FakeOverlayDriver;
let pickers: FakePickerDriver;

beforeEach(() => {
  fake = installFakeClient();
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  pickers = new FakePickerDriver();
  usePickerDriver(pickers);
  openModals.value = [];
});

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const iso = (y: number, m: number, d: number, h = 0, min = 0) => local(y, m, d, h, min).toISOString();
const org: CalOpt = { id: null, name: "Company schedule", isOrg: true, color: null, members: [] };
const team: CalOpt = { id: "k1", name: "Team", isOrg: false, color: "#16936B", members: ["Olivia"] };

describe("views", () => {
  it.each([
    [local(2025, 4, 28), "4月28日 - 5月4日"],
    [local(2025, 5, 5), "5月5日 - 11日"],
    [local(2025, 12, 29), "12月29日 - 1月4日"],
  ])("titles the week from %s %s", (first, title) => {
    expect(weekTitle(weekFrom(first))).toBe(title);
  });

  it.each([
    [local(2025, 5, 1), 4, 31],
    [local(2025, 6, 1), 0, 30],
    [local(2024, 6, 1), 6, 30],
    [local(2024, 2, 1), 4, 29],
  ])("lays out the month of %s with %i blanks and %i days", (anchor, blanks, days) => {
    const cells = monthCells(anchor);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    expect(cells.length).toBe(blanks + days);
    expect(cells.at(-1)?.getDate()).toBe(days);
  });

  it("breaks a Thursday-to-Tuesday bar at the row end, with the title on Thursday and Sunday", () => {
    const e = { starts_at: iso(2025, 5, 1, 9), ends_at: iso(2025, 5, 6, 18) }; // Thu 1 May to Tue 6 May
    const shapes = [1, 2, 3, 4, 5, 6].map((d) => segmentShape(e, local(2025, 5, d)));
    expect(shapes.map((s) => [s.roundLeft, s.roundRight, s.showTitle])).toEqual([
      [true, false, true],
      [false, false, false],
      [false, true, false],
      [true, false, true],
      [false, false, false],
      [false, true, false],
    ]);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ kind: "visit" }, "#7A5CA8"],
    [{ kind: " visit ", title: "x" }, "#7A5CA8"],
    [{ kind: "meeting", title: "" }, "#C1272D"],
    [{}, "#C1272D"],
    [{ kind: "meeting", title: "a" }, ["#C1272D", "#3A8E7A", "#9A7B3E", "#3A6EA5", "#7A5CA8"][97 % 5]],
    [{ color: "#16936B", kind: "visit" }, "#16936B"],
    [{ color: "#1693", kind: "visit" }, "#1B2B5E"],
    [{ color: "16936B", kind: "visit" }, "#7A5CA8"],
  ])("colours a multi-day entry %j %s", (e, c) => {
    expect(colorForMultiDayEvent(e)).toBe(c);
  });

  it("shows three chips and +2 on a day with five entries, the holiday's name and the count", async () => {
    const rows = [9, 10, 11, 12, 13].map((h) => ({ id: `r${h}`, title: `T${h}`, starts_at: iso(2025, 5, 7, h) }));
    rows.push({ id: "r3", title: "Three", starts_at: iso(2025, 5, 8, 9) });
    fake.on("app-calendar", (b: Body) =>
      b.action === "list_calendars" ? { ok: true, calendars: [], invites: [] } : { ok: true, events: [] },
    );
    fake.on("app-booking", { ok: true, rows });
    fake.on("app-service-workbench", { ok: true, appointments: [] });
    renderPage(() => <BookingTab orgId="o1" isStaff={false} />);
    fireEvent.click(await screen.findByTestId("book-mode-month"));
    // The current month is shown; move to May 2025 from wherever today is.
    const now = new Date();
    const steps = (2025 - now.getFullYear()) * 12 + (4 - now.getMonth());
    for (let i = 0; i < Math.abs(steps); i++)
      fireEvent.click(screen.getByTestId(steps < 0 ? "book-prev" : "book-next"));
    await waitFor(() => expect(screen.getByTestId("book-month-title").textContent).toBe("2025年5月"));
    await waitFor(() => expect(screen.getByTestId("book-month-count").textContent).toBe("6 件"));
    const days = screen.getAllByTestId("month-day");
    expect(screen.getAllByTestId("month-blank")).toHaveLength(4);
    const seventh = days[6];
    expect([...seventh.querySelectorAll('[data-testid="month-chip"]')].map((c) => c.textContent)).toEqual([
      "T9",
      "T10",
      "T11",
    ]);
    expect(seventh.textContent).toContain("+2");
    expect(days[7].textContent).not.toContain("+");
    expect(days[2].textContent).toContain("憲法記念日");
  });
});

describe("entry sheet", () => {
  it.each<[string, number, number, number, number, boolean]>([
    ["touching the end", 10, 30, 11, 0, false],
    ["inside", 10, 15, 10, 45, true],
    ["touching the start", 9, 30, 10, 0, false],
    ["a consultation counts as 30 minutes", 14, 20, 14, 50, true],
    ["after the consultation's 30 minutes", 14, 30, 15, 0, false],
  ])("checks overlaps: %s", (_n, h1, m1, h2, m2, clash) => {
    const day = [
      { id: "a", starts_at: iso(2025, 5, 2, 10), ends_at: iso(2025, 5, 2, 10, 30) },
      { id: "c", _source: "consult", starts_at: "2025-05-02T14:00:00", ends_at: null },
    ];
    expect(hasConflict(local(2025, 5, 2, h1, m1), local(2025, 5, 2, h2, m2), day, null)).toBe(clash);
  });

  it("skips the entry being edited in the overlap check", () => {
    const day = [{ id: "a", starts_at: iso(2025, 5, 2, 10), ends_at: iso(2025, 5, 2, 11) }];
    expect(hasConflict(local(2025, 5, 2, 10), local(2025, 5, 2, 10, 30), day, { id: "a" })).toBe(false);
    expect(hasConflict(local(2025, 5, 2, 10), local(2025, 5, 2, 10, 30), day, { id: "b" })).toBe(true);
  });

  it.each([
    [new Error("short"), "short"],
    [new Error("Exception: twice"), "Exception: twice"],
    [new Error("x".repeat(160)), "x".repeat(160)],
    [new Error("y".repeat(200)), `${"y".repeat(160)}…`],
    ["  plain  ", "plain"],
  ])("shows the error %s as %s", (e, out) => {
    expect(friendlyErr(e)).toBe(out);
  });

  it("opens every consultation read-only, also the user's own, and others' entries too", () => {
    const consult = { _source: "consult", created_by: "me" } as CalendarEntry;
    const own = { _source: "org", created_by: "me" } as CalendarEntry;
    expect(isReadOnly(consult, true, org)).toBe(true);
    expect(isReadOnly(own, false, org)).toBe(true);
    expect(isReadOnly(own, true, org)).toBe(false);
    expect(isReadOnly(null, false, org)).toBe(false);
    // A schedule entry without the company schedule to save to cannot be changed.
    expect(isReadOnly(own, true, null)).toBe(true);
  });

  it("keeps an edited entry in its own store", () => {
    const shared = { _source: "shared", calendar_id: "gone", calendar_name: "Old", created_by: "me" } as CalendarEntry;
    expect(ownTarget(shared, [org, team])).toMatchObject({ id: "gone", name: "Old", isOrg: false });
    expect(ownTarget({ ...shared, calendar_id: "k1" }, [org, team])).toBe(team);
    expect(ownTarget({ _source: "org" } as CalendarEntry, [team, org])).toBe(org);
  });

  function sheet(p: Partial<Parameters<typeof EventSheet>[0]> = {}) {
    let closed: unknown = "open";
    render(
      <AppL10nContext value={en}>
        <EventSheet
          orgId="o1"
          options={[org, team]}
          initialDay={local(2025, 5, 2)}
          existing={null}
          initialTarget={null}
          isMine={false}
          dayEntries={[]}
          close={(v) => (closed = v)}
          now={() => local(2025, 5, 10, 12)}
          {...p}
        />
      </AppL10nContext>,
    );
    return { closed: () => closed };
  }

  it("sends an own shared event's change to its calendar only, with the chips fixed", async () => {
    const e = {
      _source: "shared",
      id: "ev1",
      calendar_id: "k1",
      title: "Lunch",
      starts_at: iso(2025, 5, 2, 12),
      ends_at: iso(2025, 5, 2, 13),
      created_by: "me",
    } as CalendarEntry;
    fake.on("app-calendar", { ok: true });
    const s = sheet({ existing: e, isMine: true, initialTarget: team });
    const chips = screen.getAllByTestId("event-target");
    expect(chips.map((c) => [c.textContent, (c as HTMLButtonElement).disabled])).toEqual([["Team", true]]);
    fireEvent.click(screen.getByTestId("event-save"));
    await waitFor(() => expect(s.closed()).toBe(true));
    expect(fake.calls.map((c) => [c.name, (c.body as Body).action])).toEqual([["app-calendar", "update_event"]]);
    expect(fake.calls[0].body).toMatchObject({
      event_id: "ev1",
      starts_at: iso(2025, 5, 2, 12),
      ends_at: iso(2025, 5, 2, 13),
    });
    expect(overlays.lastBar).toBe("Updated");
  });

  it("opens the date picker from the earlier of today and the date shown", async () => {
    const e = {
      _source: "org",
      id: "b1",
      title: "Past",
      starts_at: iso(2025, 5, 2, 9),
      ends_at: iso(2025, 5, 2, 10),
      created_by: "me",
    } as CalendarEntry;
    sheet({ existing: e, isMine: true });
    fireEvent.click(screen.getByTestId("event-date"));
    await waitFor(() => expect(pickers.dates).toHaveLength(1));
    expect(pickers.dates[0]).toEqual({ first: local(2025, 5, 2), last: local(2027, 1, 1), initial: local(2025, 5, 2) });
    cleanupModals();
    sheet({ initialDay: local(2025, 5, 20) });
    fireEvent.click(screen.getAllByTestId("event-date").at(-1)!);
    await waitFor(() => expect(pickers.dates).toHaveLength(2));
    expect(pickers.dates[1].first).toEqual(local(2025, 5, 10));
  });

  it("saves a 23:00 to 01:00 entry unchanged with its end at 23:59:59 of the end day, and shows a refusal", async () => {
    const e = {
      _source: "org",
      id: "b1",
      title: "Late",
      kind: "visit",
      starts_at: iso(2025, 5, 2, 23),
      ends_at: iso(2025, 5, 3, 1),
      created_by: "me",
    } as CalendarEntry;
    fake.on("app-booking", { ok: false, error: "forbidden" });
    const s = sheet({ existing: e, isMine: true });
    fireEvent.click(screen.getByTestId("event-save"));
    await waitFor(() =>
      expect(screen.getByTestId("event-error").textContent).toContain(
        "Failed to update: app-booking update failed: forbidden",
      ),
    );
    expect(fake.calls[0].body).toMatchObject({
      action: "update",
      id: "b1",
      kind: "visit",
      starts_at: iso(2025, 5, 2, 23),
      ends_at: new Date(2025, 4, 3, 23, 59, 59).toISOString(),
    });
    expect(s.closed()).toBe("open");
  });
});

function cleanupModals() {
  document.body.innerHTML = "";
}

describe("shared-calendar management", () => {
  const tab = (): Tab & { loads: number } => {
    const t = {
      s: { calendars: [], invites: [] } as unknown as Tab["s"],
      isOpen: true,
      loads: 0,
      load: async () => void t.loads++,
    };
    return t;
  };

  it("keeps the tick order: A, B, untick A, tick A gives [B, A]", () => {
    let sel: string[] = [];
    for (const id of ["A", "B", "A", "A"]) sel = toggleTick(sel, id);
    expect(sel).toEqual(["B", "A"]);
  });

  it.each([
    [undefined, false],
    ["", false],
    ["   ", false],
    ["Team", false],
    ["  New name  ", true],
  ])("renames when the answer is %j: %s", async (answer, sent) => {
    fake.on("app-calendar", { ok: true });
    const t = tab();
    const done = renameCalendar(en, t, "k1", "Team");
    await waitFor(() => expect(openModals.value).toHaveLength(1));
    act(() => openModals.value[0].resolve(answer));
    await done;
    expect(fake.calls.map((c) => c.body)).toEqual(
      sent ? [{ action: "rename_calendar", calendar_id: "k1", name: "New name" }] : [],
    );
    expect(t.loads).toBe(sent ? 1 : 0);
  });

  it("shows a refused change as its exception text and does not reload", async () => {
    fake.on("app-calendar", { ok: false, error: "forbidden" });
    overlays.answer = () => "yes";
    const t = tab();
    await deleteCalendar(en, t, "k1", "Team");
    expect(overlays.lastBar).toBe("Exception: forbidden");
    expect(t.loads).toBe(0);
  });
});

describe("consultation booking", () => {
  it("picks the earliest day with slots and its month", () => {
    const slots = [{ slot_date: "2025-04-02" }, { slot_date: "" }, { slot_date: "2025-03-20" }];
    expect(earliestSlotDay(slots)).toEqual({ day: local(2025, 3, 20), month: local(2025, 3, 1) });
    expect(earliestSlotDay([])).toBeNull();
    expect([slotLabel("09:30:00"), slotLabel("9:30"), slotLabel(null)]).toEqual(["09:30", "9:30", ""]);
  });

  it.each<[Parameters<typeof submitProblem>[1], string | null]>([
    [{ slotId: null, type: "online", purpose: "documents", note: "" }, en.consult_need_slot],
    [{ slotId: "s", type: "instore", purpose: "other", note: "   " }, en.consult_need_other_note],
    [{ slotId: "s", type: "instore", purpose: "documents", note: "" }, null],
    [{ slotId: "s", type: "online", purpose: "other", note: "" }, null],
  ])("checks %j before sending", (f, problem) => {
    expect(submitProblem(en, f)).toBe(problem);
  });

  function slotsFor(location: string, date: string) {
    return [
      { id: `${location}-1`, slot_date: date, slot_time: "10:00:00" },
      { id: `${location}-2`, slot_date: date, slot_time: "14:00:00" },
    ];
  }

  it("drops the slots of an office no longer chosen, and moving months keeps the day but clears the slot", async () => {
    let releaseTokyo: (() => void) | null = null;
    fake.on("app-service-workbench", async (b: Body) => {
      if (b.action === "list_my_consultation_appointments") return { ok: true, appointments: [] };
      if (b.location === "tokyo") {
        await new Promise<void>((r) => (releaseTokyo = r));
        return { ok: true, slots: slotsFor("tokyo", "2031-03-20") };
      }
      return { ok: true, slots: slotsFor("osaka", "2031-04-02") };
    });
    renderPage(() => <ConsultationBookingScreen biz="accounting" division="ZA" orgId="o1" />);
    fireEvent.click(await screen.findByTestId("cb-location-osaka"));
    await waitFor(() => expect(screen.getByTestId("cb-month-title").textContent).toBe("2031年4月"));
    await act(async () => releaseTokyo!());
    expect(screen.getByTestId("cb-month-title").textContent).toBe("2031年4月");
    expect(screen.getAllByTestId("cb-slot").map((s) => s.textContent)).toEqual(["10:00", "14:00"]);

    fireEvent.click(screen.getAllByTestId("cb-slot")[1]);
    expect(screen.getAllByTestId("cb-slot")[1].className).toContain("z-cb-slot-on");
    fireEvent.click(screen.getByTestId("cb-next"));
    expect(screen.getByTestId("cb-month-title").textContent).toBe("2031年5月");
    expect(screen.getByTestId("cb-day-heading").textContent).toBe("4月2日（Wed）");
    expect(screen.getAllByTestId("cb-slot").some((s) => s.className.includes("z-cb-slot-on"))).toBe(false);

    fireEvent.click(screen.getByTestId("cb-submit"));
    expect(overlays.lastBar).toBe(en.consult_need_slot);
    expect(fake.calls.some((c) => (c.body as Body).action === "create_consultation_appointment")).toBe(false);
  });
});

describe("colour texts", () => {
  it("reads a number sign and eight digits by its first six", () => {
    expect(hexColor("#16936BFF")).toBe("#16936B");
  });
});
