import { dayTotals } from "../functions/attendance/app-staff-attendance.js";
import { jstDay, jstMidnight } from "../functions/hr/hr_common.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

const at = (day: string, hhmm: string) =>
  new Date(jstMidnight(day).getTime() + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * 60_000);

/** The Japan day `n` days before today. */
const daysAgo = (n: number) => jstDay(new Date(Date.now() - n * 86_400_000));

type SeedBreak = [type: string, start: string, end: string, reason?: string];

/** Ten past days of the personal demo account: breaks of several kinds, overtime, an absent day, a forgotten clock-out. */
const DAYS: { ago: number; in?: string; out?: string; breaks?: SeedBreak[]; absent?: boolean }[] = [
  { ago: 1, in: "09:02", out: "18:31", breaks: [["休憩", "12:00", "13:00"]] },
  {
    ago: 2,
    in: "08:45",
    out: "20:15",
    breaks: [
      ["午休", "12:00", "12:45"],
      ["外出（業務）", "14:00", "15:30", "客先訪問"],
    ],
  },
  { ago: 3, absent: true },
  { ago: 4, in: "09:15", breaks: [["休憩", "12:30", "13:15"]] },
  {
    ago: 5,
    in: "09:00",
    out: "18:00",
    breaks: [
      ["休憩", "12:00", "13:00"],
      ["因私外出", "15:00", "15:20", "銀行"],
    ],
  },
  { ago: 6, in: "08:58", out: "19:40", breaks: [["出張", "10:00", "16:00", "大阪支店"]] },
  {
    ago: 7,
    in: "09:05",
    out: "18:05",
    breaks: [
      ["午休", "12:10", "13:00"],
      ["私用", "16:00", "16:15"],
    ],
  },
  { ago: 8, in: "09:30", out: "18:00", breaks: [["休憩", "12:00", "12:45"]] },
  {
    ago: 9,
    in: "08:50",
    out: "21:05",
    breaks: [
      ["休憩", "12:00", "13:00"],
      ["外出（業務）", "17:00", "18:00", "税務署"],
    ],
  },
  { ago: 10, in: "09:00", out: "17:30", breaks: [["休憩", "12:00", "13:00"]] },
];

async function seedStaffAttendance({ db }: SeedContext): Promise<void> {
  const account = demoAccount("personal");
  const e = await db.query<{ id: string }>("INSERT INTO zelvan_employees (email, name) VALUES ($1, $2) RETURNING id", [
    account.email,
    account.displayName,
  ]);
  const employeeId = e.rows[0].id;

  for (const d of DAYS) {
    const day = daysAgo(d.ago);
    if (d.absent) {
      await db.query("INSERT INTO zelvan_attendance_days (employee_id, work_date, status) VALUES ($1, $2, 'absent')", [
        employeeId,
        day,
      ]);
      continue;
    }
    const breaks = (d.breaks ?? []).map(([type, s, t, reason]) => ({
      break_type: type,
      start: at(day, s),
      end: at(day, t),
      reason,
    }));
    const clockIn = at(day, d.in!);
    const clockOut = d.out ? at(day, d.out) : null;
    const totals = clockOut ? dayTotals(clockIn, clockOut, breaks) : null;
    const r = await db.query<{ id: string }>(
      `INSERT INTO zelvan_attendance_days (employee_id, work_date, status, clock_in_time, clock_out_time,
         clock_in_lat, clock_in_lng, total_hours, overtime_hours, break_minutes)
       VALUES ($1, $2, $3, $4, $5, 35.6812, 139.7671, $6, $7, $8) RETURNING id`,
      [
        employeeId,
        day,
        clockOut ? "completed" : "present",
        clockIn.toISOString(),
        clockOut?.toISOString() ?? null,
        totals?.total_hours ?? null,
        totals?.overtime_hours ?? null,
        totals?.break_minutes ?? null,
      ],
    );
    for (const b of breaks) {
      await db.query(
        `INSERT INTO zelvan_attendance_breaks (day_id, break_type, reason, start_time, end_time, duration_minutes)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [
          r.rows[0].id,
          b.break_type,
          b.reason ?? null,
          b.start.toISOString(),
          b.end.toISOString(),
          Math.round((b.end.getTime() - b.start.getTime()) / 60_000),
        ],
      );
    }
  }

  const leaves: [
    type: string,
    startAgo: number,
    endAgo: number,
    half: boolean,
    reason: string | null,
    status: string,
  ][] = [
    ["有給休暇", 40, 39, false, "帰省のため", "approved"],
    ["無給休暇", 25, 25, false, null, "rejected"],
    ["病気休暇", 12, 11, false, "診断書は後日提出", "returned"],
    ["有給休暇", -7, -7, true, "私用のため", "pending"],
  ];
  for (const [i, [type, startAgo, endAgo, half, reason, status]] of leaves.entries()) {
    const start = daysAgo(startAgo);
    const end = daysAgo(endAgo);
    const days = half ? 0.5 : Math.round((Date.parse(end) - Date.parse(start)) / 86_400_000) + 1;
    await db.query(
      `INSERT INTO zelvan_leave_requests (employee_id, leave_type, start_date, end_date, is_half_day, days, reason, status, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(days => $9))`,
      [employeeId, type, start, end, half, days, reason, status, 50 - i * 10],
    );
  }

  const reports: [ago: number, work: string, achievements: string | null, plan: string | null][] = [
    [1, "月次の請求書を作成し、顧客3社へ送付", "請求書3件送付", "入金確認"],
    [2, "新規顧客との打ち合わせ（会社設立の相談）", null, "見積書の作成"],
    [5, "ビザ申請書類の確認と修正依頼", "2件の書類を確定", null],
  ];
  for (const [ago, work, achievements, plan] of reports) {
    await db.query(
      `INSERT INTO zelvan_daily_reports (employee_id, report_date, work_content, achievements, tomorrow_plan)
       VALUES ($1, $2, $3, $4, $5)`,
      [employeeId, daysAgo(ago), work, achievements, plan],
    );
  }
}

addDemoStep(seedStaffAttendance);
