import { beforeEach, describe, expect, it } from "vitest";
import { BookingService } from "../../src/services/booking_service";
import { CalendarService } from "../../src/services/calendar_service";
import { JpHolidays } from "../../src/utils/jp_holidays";
import { installFakeClient } from "../fakes";

let fake: ReturnType<typeof installFakeClient>;
beforeEach(() => {
  fake = installFakeClient();
});

/** The body of the last call, as ordered key-value pairs. */
const lastBody = () => Object.entries(fake.calls.at(-1)?.body as Record<string, unknown>);
const raised = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return "no error";
};

describe("CalendarService", () => {
  const s = "2025-04-29T15:00:00.000Z";
  const e = "2025-05-06T15:00:00.000Z";
  it.each<[string, () => Promise<unknown>, [string, unknown][]]>([
    [
      "listEvents",
      () => CalendarService.listEvents(s, e),
      [
        ["action", "list_events"],
        ["start", s],
        ["end", e],
      ],
    ],
    ["listCalendars", () => CalendarService.listCalendars(), [["action", "list_calendars"]]],
    [
      "listMembers",
      () => CalendarService.listMembers("c1"),
      [
        ["action", "list_members"],
        ["calendar_id", "c1"],
      ],
    ],
    [
      "createCalendar",
      () => CalendarService.createCalendar("Team", "#16936B", ["b", "a"]),
      [
        ["action", "create_calendar"],
        ["name", "Team"],
        ["color", "#16936B"],
        ["member_ids", ["b", "a"]],
      ],
    ],
    [
      "renameCalendar",
      () => CalendarService.renameCalendar("c1", "New"),
      [
        ["action", "rename_calendar"],
        ["calendar_id", "c1"],
        ["name", "New"],
      ],
    ],
    [
      "deleteCalendar",
      () => CalendarService.deleteCalendar("c1"),
      [
        ["action", "delete_calendar"],
        ["calendar_id", "c1"],
      ],
    ],
    [
      "leaveCalendar",
      () => CalendarService.leaveCalendar("c1"),
      [
        ["action", "leave_calendar"],
        ["calendar_id", "c1"],
      ],
    ],
    [
      "addMembers",
      () => CalendarService.addMembers("c1", ["u"]),
      [
        ["action", "add_members"],
        ["calendar_id", "c1"],
        ["member_ids", ["u"]],
      ],
    ],
    [
      "removeMember",
      () => CalendarService.removeMember("c1", "u"),
      [
        ["action", "remove_member"],
        ["calendar_id", "c1"],
        ["user_id", "u"],
      ],
    ],
    [
      "respondInvite",
      () => CalendarService.respondInvite("c1", false),
      [
        ["action", "respond_invite"],
        ["calendar_id", "c1"],
        ["accept", false],
      ],
    ],
    [
      "createEvent keeps blank texts, leaves empty ones out",
      () => CalendarService.createEvent("c1", "T", s, e, "   ", ""),
      [
        ["action", "create_event"],
        ["calendar_id", "c1"],
        ["title", "T"],
        ["starts_at", s],
        ["ends_at", e],
        ["location", "   "],
      ],
    ],
    [
      "updateEvent sends empty texts as null",
      () => CalendarService.updateEvent("e1", "T", s, e, "", ""),
      [
        ["action", "update_event"],
        ["event_id", "e1"],
        ["title", "T"],
        ["starts_at", s],
        ["ends_at", e],
        ["location", null],
        ["note", null],
      ],
    ],
    [
      "deleteEvent",
      () => CalendarService.deleteEvent("e1"),
      [
        ["action", "delete_event"],
        ["event_id", "e1"],
      ],
    ],
  ])("%s posts its keys in order", async (_name, run, body) => {
    fake.on("app-calendar", { ok: true });
    await run();
    expect(fake.calls.at(-1)?.name).toBe("app-calendar");
    expect(lastBody()).toEqual(body);
  });

  it("reads lists leniently and counts only integer invitations", async () => {
    fake.on("app-calendar", { ok: true });
    expect(await CalendarService.listEvents("a", "b")).toEqual([]);
    expect(await CalendarService.listMembers("c")).toEqual([]);
    expect(await CalendarService.listCalendars()).toEqual({ calendars: [], invites: [] });
    fake.on("app-calendar", { ok: false });
    expect(await CalendarService.listCalendars()).toEqual({ calendars: [], invites: [] });
    fake.on("app-calendar", { ok: true, calendars: [{ id: "c" }, "junk"], invites: [{ calendar_id: "d" }] });
    expect(await CalendarService.listCalendars()).toEqual({
      calendars: [{ id: "c" }],
      invites: [{ calendar_id: "d" }],
    });
    for (const [invited, n] of [
      ["3", 0],
      [3, 3],
      [2.5, 0],
    ] as const) {
      fake.on("app-calendar", { ok: true, invited });
      expect(await CalendarService.addMembers("c", ["u"])).toBe(n);
    }
    fake.on("app-calendar", { ok: true, calendar_id: 42 });
    expect(await CalendarService.createCalendar("n", "#000000", [])).toBe("42");
    fake.on("app-calendar", { ok: true });
    expect(await CalendarService.createCalendar("n", "#000000", [])).toBeNull();
  });

  it.each<[unknown, string]>([
    [{ ok: false }, "failed"],
    [{ ok: false, error: "forbidden" }, "forbidden"],
    ["plain text", "unknown response"],
    [[{ ok: true }], "unknown response"],
    [{ ok: "true" }, "failed"],
  ])("a writer answered %j raises %j", async (reply, message) => {
    fake.on("app-calendar", reply);
    expect(await raised(CalendarService.deleteCalendar("c"))).toBe(message);
  });

  it("passes a failed call to readers' callers", async () => {
    fake.fail("app-calendar");
    expect(await raised(CalendarService.listCalendars())).toBe("network down");
  });
});

describe("BookingService", () => {
  const start = new Date(2025, 4, 2, 10, 0);
  it("sends instants in UTC, the end from the duration unless one is given, trimmed texts or null", async () => {
    fake.on("app-booking", { ok: true });
    await BookingService.create("o1", {
      title: " T ",
      kind: "visit",
      start,
      durationMin: 30,
      location: "   ",
      note: " Q3 ",
    });
    expect(lastBody()).toEqual([
      ["action", "create"],
      ["org_id", "o1"],
      ["title", " T "],
      ["kind", "visit"],
      ["starts_at", start.toISOString()],
      ["ends_at", new Date(2025, 4, 2, 10, 30).toISOString()],
      ["location", null],
      ["note", "Q3"],
    ]);
    const end = new Date(2025, 4, 4, 23, 59, 59);
    await BookingService.update("b1", {
      title: "T",
      kind: "meeting",
      start,
      durationMin: 30,
      end,
      location: "Room",
      note: "",
    });
    expect(lastBody()).toEqual([
      ["action", "update"],
      ["id", "b1"],
      ["title", "T"],
      ["kind", "meeting"],
      ["starts_at", start.toISOString()],
      ["ends_at", end.toISOString()],
      ["location", "Room"],
      ["note", null],
    ]);
    await BookingService.delete("b1");
    expect(lastBody()).toEqual([
      ["action", "delete"],
      ["id", "b1"],
    ]);
    await BookingService.listForRange("o1", start, end);
    expect(lastBody()).toEqual([
      ["action", "list_for_day"],
      ["org_id", "o1"],
      ["start", start.toISOString()],
      ["end", end.toISOString()],
    ]);
  });

  it.each<[unknown, string]>([
    [{ ok: false }, "app-booking delete failed: null"],
    [{ ok: false, error: "forbidden" }, "app-booking delete failed: forbidden"],
    ["nope", "app-booking delete failed: unknown"],
  ])("a write answered %j raises %j", async (reply, message) => {
    fake.on("app-booking", reply);
    expect(await raised(BookingService.delete("b1"))).toBe(message);
  });

  it("lists rows, and nothing on any failure", async () => {
    const d = new Date(2025, 0, 1);
    fake.on("app-booking", { ok: true, rows: [{ id: "a" }] });
    expect(await BookingService.listForRange("o", d, d)).toEqual([{ id: "a" }]);
    fake.on("app-booking", { ok: true, rows: "x" });
    expect(await BookingService.listForRange("o", d, d)).toEqual([]);
    fake.on("app-booking", { ok: false, error: "not_member" });
    expect(await BookingService.listForRange("o", d, d)).toEqual([]);
    fake.fail("app-booking");
    expect(await BookingService.listForRange("o", d, d)).toEqual([]);
  });
});

describe("JpHolidays", () => {
  const year = (y: number) =>
    [...JpHolidays.forYear(y).entries()].sort(
      ([a], [b]) => JpHolidays.fromKey(a).getTime() - JpHolidays.fromKey(b).getTime(),
    );

  it("gives 2024's holidays exactly", () => {
    expect(year(2024)).toEqual([
      ["2024-1-1", "元日"],
      ["2024-1-8", "成人の日"],
      ["2024-2-11", "建国記念の日"],
      ["2024-2-12", "振替休日"],
      ["2024-2-23", "天皇誕生日"],
      ["2024-3-20", "春分の日"],
      ["2024-4-29", "昭和の日"],
      ["2024-5-3", "憲法記念日"],
      ["2024-5-4", "みどりの日"],
      ["2024-5-5", "こどもの日"],
      ["2024-5-6", "振替休日"],
      ["2024-7-15", "海の日"],
      ["2024-8-11", "山の日"],
      ["2024-8-12", "振替休日"],
      ["2024-9-16", "敬老の日"],
      ["2024-9-22", "秋分の日"],
      ["2024-9-23", "振替休日"],
      ["2024-10-14", "スポーツの日"],
      ["2024-11-3", "文化の日"],
      ["2024-11-4", "振替休日"],
      ["2024-11-23", "勤労感謝の日"],
    ]);
  });

  it.each<[number, number, number, string | null]>([
    [2026, 9, 21, "敬老の日"],
    [2026, 9, 22, "国民の休日"],
    [2026, 9, 23, "秋分の日"],
    [2026, 5, 6, "振替休日"],
    [2020, 2, 24, "振替休日"],
    [2020, 9, 22, "秋分の日"],
    [2019, 2, 23, null],
    [2019, 3, 21, "春分の日"],
    [2019, 9, 23, "秋分の日"],
    [1979, 3, 21, "春分の日"],
    [2024, 11, 25, null],
    [2024, 6, 1, null],
    [2024, 6, 2, null],
  ])("%i-%i-%i is %s", (y, m, d, name) => {
    expect(JpHolidays.nameFor(new Date(y, m - 1, d))).toBe(name);
    expect(JpHolidays.isHoliday(new Date(y, m - 1, d, 23, 30))).toBe(name !== null);
  });

  it("has no Emperor's Birthday in 2019 or before", () => {
    expect([...JpHolidays.forYear(2019).values()]).not.toContain("天皇誕生日");
    expect([...JpHolidays.forYear(1990).values()]).not.toContain("天皇誕生日");
  });
});
