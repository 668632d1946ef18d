import { jstDay, jstMidnight } from "../functions/hr/hr_common.js";
import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** The demo company's office, where its members clock in. */
export const DEMO_OFFICE = {
  id: "00000000-0000-4000-8000-0000000c0001",
  name: "Head office",
  address: "1-9-1 Marunouchi, Chiyoda-ku, Tokyo",
  latitude: 35.68123,
  longitude: 139.76712,
  radius: 200,
};

/** The receipt of the employee's pending claim, a file of the demo company without stored bytes. */
export const DEMO_RECEIPT_FILE = "00000000-0000-4000-8000-00000000f101";

export const DEMO_DEPTS = {
  sales: { id: "00000000-0000-4000-8000-0000000c0101", name: "Sales" },
  operations: { id: "00000000-0000-4000-8000-0000000c0102", name: "Operations" },
};

const at = (day: string, hhmm: string) =>
  new Date(jstMidnight(day).getTime() + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3))) * 60_000);

/** Japanese weekdays from the first of last month up to yesterday, oldest first. */
function workingDaysSinceLastMonth(): string[] {
  const today = jstDay(new Date());
  const [y, m] = today.split("-").map(Number);
  const first = new Date(Date.UTC(m === 1 ? y - 1 : y, m === 1 ? 11 : m - 2, 1));
  const days: string[] = [];
  for (let t = first.getTime(); ; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    if (day >= today) break;
    const weekday = new Date(t).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.push(day);
  }
  return days;
}

/** A work location whose coordinates the owner has not set yet. */
export const DEMO_BRANCH = { id: "00000000-0000-4000-8000-0000000c0002", name: "Osaka branch (to be set)" };

async function seedHr({ db }: SeedContext): Promise<void> {
  const owner = demoAccount("owner").id;
  const employee = demoAccount("employee").id;
  const admin = demoAccount("admin").id;
  const org = DEMO_ORG.id;

  await db.query("INSERT INTO hr_attendance_settings (org_id, geofence_mode) VALUES ($1, 'warn')", [org]);
  await db.query(
    `INSERT INTO hr_work_locations (id, org_id, name, address, latitude, longitude, geofence_radius)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      DEMO_OFFICE.id,
      org,
      DEMO_OFFICE.name,
      DEMO_OFFICE.address,
      DEMO_OFFICE.latitude,
      DEMO_OFFICE.longitude,
      DEMO_OFFICE.radius,
    ],
  );
  for (const [i, d] of [DEMO_DEPTS.sales, DEMO_DEPTS.operations].entries()) {
    await db.query("INSERT INTO app_departments (id, org_id, name, sort) VALUES ($1, $2, $3, $4)", [
      d.id,
      org,
      d.name,
      i,
    ]);
  }
  await db.query("UPDATE app_org_members SET title = 'CEO' WHERE org_id = $1 AND user_id = $2", [org, owner]);
  await db.query(
    "UPDATE app_org_members SET title = 'Account manager', department_id = $3 WHERE org_id = $1 AND user_id = $2",
    [org, employee, DEMO_DEPTS.sales.id],
  );
  await db.query(
    "UPDATE app_org_members SET title = 'Office manager', department_id = $3 WHERE org_id = $1 AND user_id = $2",
    [org, admin, DEMO_DEPTS.operations.id],
  );

  const year = Number(jstDay(new Date()).slice(0, 4));
  for (const user of [owner, employee, admin]) {
    for (const [type, total] of [
      ["annual", 10],
      ["sick", 5],
    ] as const) {
      await db.query(
        "INSERT INTO hr_leave_balances (org_id, user_id, year, leave_type, total_days, used_days) VALUES ($1, $2, $3, $4, $5, 0)",
        [org, user, year, type, total],
      );
    }
  }

  await db.query(
    "INSERT INTO hr_work_locations (id, org_id, name, address, geofence_radius) VALUES ($1, $2, $3, $4, 300)",
    [DEMO_BRANCH.id, org, DEMO_BRANCH.name, "3-1-1 Umeda, Kita-ku, Osaka"],
  );

  // The employee's working days since the start of last month: three late starts this month (where
  // it has three days yet), one clock-out away from the office, one client visit.
  const days = workingDaysSinceLastMonth();
  const thisMonth = jstDay(new Date()).slice(0, 7);
  const lateDays = new Set(days.filter((d) => d.startsWith(thisMonth)).slice(0, 3));
  const punch = async (user: string, day: string, type: string, time: string, outside = false) => {
    const lat = DEMO_OFFICE.latitude + (outside ? 0.011 : 0.0003);
    await db.query(
      `INSERT INTO hr_attendance (org_id, user_id, type, occurred_at, gps_lat, gps_lng, gps_accuracy, work_location_id,
                                  distance_m, within_geofence)
       VALUES ($1, $2, $3, $4, $5, $6, 12, $7, $8, $9)`,
      [org, user, type, at(day, time), lat, DEMO_OFFICE.longitude, DEMO_OFFICE.id, outside ? 1223.1 : 33.4, !outside],
    );
  };
  for (const [i, day] of days.entries()) {
    await punch(employee, day, "clock_in", lateDays.has(day) ? "09:4" + String(i % 10) : "08:5" + String(i % 10));
    await punch(employee, day, "clock_out", "18:0" + String(i % 10), i === days.length - 2);
  }
  const visitDay = days[days.length - 1];
  if (visitDay) {
    await db.query("INSERT INTO hr_breaks (org_id, user_id, reason, start_at, end_at) VALUES ($1, $2, $3, $4, $5)", [
      org,
      employee,
      "Client visit",
      at(visitDay, "14:00"),
      at(visitDay, "15:30"),
    ]);
  }
  for (const day of days.slice(-3)) {
    await punch(owner, day, "clock_in", "09:15");
    await punch(owner, day, "clock_out", "19:10");
  }

  // Two earlier reports of the employee.
  for (const [day, content] of [
    [days[days.length - 2], "Prepared the spring campaign deck; call with the bank about the new account."],
    [visitDay, "Visited two clients about the spring campaign; prepared the quote for Sakura Foods."],
  ] as const) {
    if (day) {
      await db.query("INSERT INTO hr_daily_reports (org_id, user_id, work_date, content) VALUES ($1, $2, $3, $4)", [
        org,
        employee,
        day,
        content,
      ]);
    }
  }

  // Leave: annual days nearly used up, an approved day, and pending sick and paternity requests.
  await db.query(
    "UPDATE hr_leave_balances SET used_days = 8.5 WHERE org_id = $1 AND user_id = $2 AND leave_type = 'annual'",
    [org, employee],
  );
  const inDays = (n: number) => jstDay(new Date(Date.now() + n * 86_400_000));
  await db.query(
    `INSERT INTO hr_leave_requests (org_id, applicant_user_id, leave_type, start_date, end_date, reason, status, decided_by, decided_at)
     VALUES ($1, $2, 'annual', $3, $3, 'Dentist', 'approved', $4, now()),
            ($1, $2, 'sick', $5, $5, 'Flu', 'pending', NULL, NULL),
            ($1, $2, 'paternity', $6, $7, 'Birth of our second child', 'pending', NULL, NULL)`,
    [org, employee, inDays(-10), owner, inDays(3), inDays(30), inDays(34)],
  );

  // Claims: this month's 30,000 (pending, with a receipt) and 25,000 (approved), one posted last month.
  const receipt = await db.query<{ id: string }>(
    `INSERT INTO app_files (id, org_id, storage_path, file_name, mime_type, size, owner_user_id)
     VALUES ($1, $2, 'demo/receipt-dinner.pdf', 'Receipt dinner.pdf', 'application/pdf', 0, $3) RETURNING id`,
    [DEMO_RECEIPT_FILE, org, employee],
  );
  const [y, m] = jstDay(new Date()).split("-").map(Number);
  const lastMonth = `${m === 1 ? y - 1 : y}-${String(m === 1 ? 12 : m - 1).padStart(2, "0")}-10`;
  await db.query(
    `INSERT INTO hr_expenses (org_id, applicant_user_id, amount, category, description, receipt_file_id, status, created_at) VALUES
       ($1, $2, 30000, 'entertainment', 'Dinner with Sakura Foods', $3, 'pending', now()),
       ($1, $2, 25000, 'transport', 'Shinkansen to Osaka', NULL, 'approved', now()),
       ($1, $2, 4500, 'meal', 'Lunch meeting', NULL, 'synced', $4)`,
    [org, employee, receipt.rows[0].id, at(lastMonth, "12:00")],
  );

  // Tasks: three of the employee's overdue, one done, one for the owner.
  await db.query(
    `INSERT INTO hr_tasks (org_id, title, description, assigner_user_id, assignee_user_id, due_date, priority, status) VALUES
       ($1, 'Send the spring campaign quote', 'Sakura Foods asked for two options', $2, $3, $4, 'high', 'todo'),
       ($1, 'Update the customer list', NULL, $2, $3, $5, 'normal', 'doing'),
       ($1, 'File last month''s receipts', NULL, $2, $3, $6, 'urgent', 'todo'),
       ($1, 'Book the meeting room', NULL, $2, $3, $6, 'low', 'done'),
       ($1, 'Sign the lease renewal', NULL, $3, $2, $7, 'normal', 'todo')`,
    [org, owner, employee, inDays(-1), inDays(-3), inDays(-5), inDays(5)],
  );
}

addDemoStep(seedHr);
