import { readFileSync } from "node:fs";
import path from "node:path";
import type { Db } from "../db.js";
import { hashPassword } from "../passwords.js";
import { serverRoot } from "../settings.js";
import { putObject } from "../storage.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { DEMO_SUPPLIERS } from "./suppliers.js";

/** The used-car demo: dealers beyond the supplier demo, and one dealer account still waiting for staff. */
export const DEMO_MOTORS = {
  secondDealer: { id: "00000000-0000-4000-8000-00000000c005", name: "Kyushu Car Exporters" },
  /** A supplier account of the dealer application that still waits for staff. */
  pendingDealerPerson: {
    id: "00000000-0000-4000-8000-0000000c0201",
    email: "dealer.pending@demo.test",
    displayName: "Nagoya Export Motors",
  },
} as const;

// From the server's folder rather than beside this module, which may run bundled from elsewhere.
const PHOTOS = [1, 2, 3, 4, 5, 6].map((n) =>
  readFileSync(path.join(serverRoot, "src", "seed", "motors_photos", `car${n}.jpg`)),
);
const PUBLIC = "/storage/v1/object/public/zauto-cars/";
/** The draft id of the seeded photos (a wizard's id is its creation time in milliseconds). */
const SEED_DRAFT = "1700000000000";

type Status = "available" | "pending_review" | "rejected" | "sold" | "removed";

interface SeedCar {
  make: string;
  model: string;
  body: string;
  year: number;
  km: number;
  price: number;
  status?: Status;
  dealer?: "main" | "second";
  photos?: number;
  views: number;
  daysAgo: number;
  steering?: "Left" | "Right";
  stage?: string;
}

// Eight makes, most listed; a few waiting, refused, sold or removed; some without photos.
const CARS: SeedCar[] = [
  {
    make: "Toyota",
    model: "Prius",
    body: "Hatchback",
    year: 2018,
    km: 62000,
    price: 1180000,
    views: 420,
    daysAgo: 3,
    photos: 3,
    stage: "in_progress",
  },
  {
    make: "Toyota",
    model: "Prius",
    body: "Hatchback",
    year: 2016,
    km: 88000,
    price: 890000,
    views: 310,
    daysAgo: 12,
    photos: 2,
  },
  {
    make: "Toyota",
    model: "Prius Alpha",
    body: "Wagon",
    year: 2019,
    km: 54000,
    price: 1350000,
    views: 205,
    daysAgo: 6,
    photos: 2,
    dealer: "second",
  },
  {
    make: "Toyota",
    model: "Land Cruiser Prado",
    body: "SUV",
    year: 2017,
    km: 98000,
    price: 3250000,
    views: 980,
    daysAgo: 20,
    photos: 3,
    stage: "quoted",
  },
  {
    make: "Toyota",
    model: "Hiace Van",
    body: "Van",
    year: 2015,
    km: 145000,
    price: 1650000,
    views: 760,
    daysAgo: 30,
    photos: 2,
  },
  {
    make: "Toyota",
    model: "Corolla Fielder",
    body: "Wagon",
    year: 2014,
    km: 112000,
    price: 520000,
    views: 150,
    daysAgo: 2,
    photos: 1,
    dealer: "second",
  },
  {
    make: "Toyota",
    model: "Aqua",
    body: "Hatchback",
    year: 2013,
    km: 99000,
    price: 430000,
    views: 95,
    daysAgo: 1,
    photos: 0,
  },
  {
    make: "Toyota",
    model: "Harrier",
    body: "SUV",
    year: 2020,
    km: 31000,
    price: 2980000,
    views: 0,
    daysAgo: 1,
    photos: 2,
    status: "pending_review",
  },
  {
    make: "Honda",
    model: "Fit",
    body: "Hatchback",
    year: 2017,
    km: 70000,
    price: 640000,
    views: 260,
    daysAgo: 9,
    photos: 2,
  },
  {
    make: "Honda",
    model: "Vezel",
    body: "SUV",
    year: 2018,
    km: 58000,
    price: 1420000,
    views: 330,
    daysAgo: 14,
    photos: 2,
    dealer: "second",
  },
  {
    make: "Honda",
    model: "Stepwgn",
    body: "Minivan",
    year: 2016,
    km: 91000,
    price: 980000,
    views: 120,
    daysAgo: 18,
    photos: 1,
  },
  {
    make: "Honda",
    model: "CR-V",
    body: "SUV",
    year: 2015,
    km: 120000,
    price: 870000,
    views: 40,
    daysAgo: 40,
    photos: 1,
    status: "sold",
  },
  {
    make: "Nissan",
    model: "Note e-POWER",
    body: "Hatchback",
    year: 2019,
    km: 42000,
    price: 990000,
    views: 280,
    daysAgo: 4,
    photos: 2,
  },
  {
    make: "Nissan",
    model: "X-Trail",
    body: "SUV",
    year: 2016,
    km: 105000,
    price: 1100000,
    views: 540,
    daysAgo: 22,
    photos: 3,
    stage: "awaiting_reply",
  },
  {
    make: "Nissan",
    model: "Serena",
    body: "Minivan",
    year: 2017,
    km: 83000,
    price: 1050000,
    views: 190,
    daysAgo: 11,
    photos: 2,
    dealer: "second",
  },
  {
    make: "Nissan",
    model: "Caravan",
    body: "Van",
    year: 2014,
    km: 160000,
    price: 1200000,
    views: 610,
    daysAgo: 35,
    photos: 1,
  },
  {
    make: "Nissan",
    model: "Leaf",
    body: "Hatchback",
    year: 2018,
    km: 48000,
    price: 760000,
    views: 0,
    daysAgo: 2,
    photos: 1,
    status: "pending_review",
  },
  {
    make: "Mazda",
    model: "CX-5 XD_L Package",
    body: "SUV",
    year: 2018,
    km: 67000,
    price: 1580000,
    views: 350,
    daysAgo: 7,
    photos: 2,
  },
  {
    make: "Mazda",
    model: "Demio",
    body: "Hatchback",
    year: 2016,
    km: 76000,
    price: 480000,
    views: 110,
    daysAgo: 16,
    photos: 1,
  },
  {
    make: "Mazda",
    model: "Roadster RF, 30th Anniversary",
    body: "Convertible",
    year: 2019,
    km: 21000,
    price: 2650000,
    views: 470,
    daysAgo: 5,
    photos: 2,
    dealer: "second",
  },
  {
    make: "Mazda",
    model: "Bongo Truck",
    body: "Truck",
    year: 2013,
    km: 170000,
    price: 690000,
    views: 230,
    daysAgo: 45,
    photos: 0,
  },
  {
    make: "Subaru",
    model: "Forester",
    body: "SUV",
    year: 2017,
    km: 79000,
    price: 1320000,
    views: 400,
    daysAgo: 10,
    photos: 2,
    steering: "Right",
  },
  {
    make: "Subaru",
    model: "Impreza Sport",
    body: "Hatchback",
    year: 2018,
    km: 56000,
    price: 1090000,
    views: 175,
    daysAgo: 8,
    photos: 1,
  },
  {
    make: "Subaru",
    model: "Legacy B4",
    body: "Sedan",
    year: 2015,
    km: 93000,
    price: 720000,
    views: 60,
    daysAgo: 25,
    photos: 1,
    status: "rejected",
  },
  {
    make: "Subaru",
    model: "Sambar",
    body: "Truck",
    year: 2014,
    km: 88000,
    price: 380000,
    views: 20,
    daysAgo: 50,
    photos: 0,
    status: "removed",
  },
  {
    make: "Mitsubishi",
    model: "Pajero",
    body: "SUV",
    year: 2014,
    km: 130000,
    price: 1450000,
    views: 820,
    daysAgo: 28,
    photos: 3,
    dealer: "second",
    stage: "closing",
  },
  {
    make: "Mitsubishi",
    model: "Delica D:5",
    body: "Minivan",
    year: 2016,
    km: 102000,
    price: 1380000,
    views: 500,
    daysAgo: 19,
    photos: 2,
  },
  {
    make: "Mitsubishi",
    model: "Outlander PHEV",
    body: "SUV",
    year: 2018,
    km: 61000,
    price: 1650000,
    views: 260,
    daysAgo: 13,
    photos: 2,
    steering: "Left",
  },
  {
    make: "Mitsubishi",
    model: "Canter",
    body: "Truck",
    year: 2012,
    km: 210000,
    price: 1850000,
    views: 700,
    daysAgo: 60,
    photos: 1,
    status: "sold",
    dealer: "second",
  },
  {
    make: "Suzuki",
    model: "Jimny",
    body: "SUV",
    year: 2019,
    km: 33000,
    price: 1690000,
    views: 900,
    daysAgo: 6,
    photos: 3,
  },
  {
    make: "Suzuki",
    model: "Swift",
    body: "Hatchback",
    year: 2017,
    km: 64000,
    price: 560000,
    views: 140,
    daysAgo: 15,
    photos: 1,
    dealer: "second",
  },
  {
    make: "Suzuki",
    model: "Every Wagon",
    body: "Van",
    year: 2016,
    km: 87000,
    price: 470000,
    views: 85,
    daysAgo: 21,
    photos: 1,
  },
  {
    make: "Suzuki",
    model: "Carry",
    body: "Truck",
    year: 2015,
    km: 99000,
    price: 350000,
    views: 0,
    daysAgo: 3,
    photos: 0,
    status: "pending_review",
  },
  {
    make: "Lexus",
    model: "RX450h",
    body: "SUV",
    year: 2017,
    km: 72000,
    price: 3380000,
    views: 650,
    daysAgo: 17,
    photos: 3,
  },
  {
    make: "Lexus",
    model: "IS300h",
    body: "Sedan",
    year: 2016,
    km: 81000,
    price: 1980000,
    views: 310,
    daysAgo: 23,
    photos: 2,
    dealer: "second",
  },
  {
    make: "Lexus",
    model: "CT200h",
    body: "Hatchback",
    year: 2015,
    km: 95000,
    price: 1050000,
    views: 130,
    daysAgo: 27,
    photos: 1,
    status: "sold",
  },
  {
    make: "Lexus",
    model: "NX300",
    body: "SUV",
    year: 2019,
    km: 39000,
    price: 3150000,
    views: 0,
    daysAgo: 1,
    photos: 2,
    status: "rejected",
    dealer: "second",
  },
  {
    make: "Toyota",
    model: "Alphard",
    body: "Minivan",
    year: 2018,
    km: 66000,
    price: 3780000,
    views: 880,
    daysAgo: 9,
    photos: 3,
  },
  {
    make: "Honda",
    model: "N-BOX",
    body: "Hatchback",
    year: 2019,
    km: 29000,
    price: 890000,
    views: 240,
    daysAgo: 4,
    photos: 1,
  },
  {
    make: "Nissan",
    model: "Skyline",
    body: "Sedan",
    year: 2016,
    km: 74000,
    price: 1280000,
    views: 0,
    daysAgo: 2,
    photos: 1,
    status: "pending_review",
    dealer: "second",
  },
];

const TRANSMISSIONS = ["AT", "CVT", "MT"];
const FUELS = ["Petrol", "Hybrid", "Diesel"];
const COLORS = ["Pearl White", "Black", "Silver", "Dark Blue", "Red"];

function carId(i: number): string {
  return `00000000-0000-4000-8000-0000000e${String(i + 1).padStart(4, "0")}`;
}

async function seedPhotos(db: Db, org: string, owner: string, car: number, count: number): Promise<string[]> {
  const urls: string[] = [];
  for (let k = 0; k < count; k++) {
    const path = `${org}/${SEED_DRAFT}/${(car * 16 + k).toString(16).padStart(32, "0")}.jpg`;
    await putObject(db, {
      bucket: "zauto-cars",
      path,
      bytes: PHOTOS[(car + k) % PHOTOS.length],
      contentType: "image/jpeg",
      owner,
      upsert: false,
    });
    urls.push(`${PUBLIC}${path}`);
  }
  return urls;
}

async function seedMotors({ db, settings }: SeedContext): Promise<void> {
  const M = DEMO_MOTORS;
  const dealerUser = demoAccount("supplier_zm").id;
  const staffZm = demoAccount("staff_zm").id;
  const staffAll = demoAccount("staff_all").id;
  const buyer = demoAccount("personal").id;
  const business = demoAccount("owner").id;
  const employee = demoAccount("employee").id;

  // A second listed dealer (no account of its own here), and a supplier account of the dealer
  // application that still waits for review.
  const hash = await hashPassword(settings.demoPassword);
  const p = M.pendingDealerPerson;
  await db.query("INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)", [
    p.id,
    p.email,
    hash,
    { display_name: p.displayName },
  ]);
  await db.query("INSERT INTO app_profiles (user_id, kind, display_name, division) VALUES ($1, 'supplier', $2, 'ZM')", [
    p.id,
    p.displayName,
  ]);
  await db.query(
    `INSERT INTO supplier_orgs (id, division, name, status, rep_name, contact_email, created_by, reviewed_by, reviewed_at, created_at)
     VALUES ($1, 'ZM', $2, 'approved', 'Kenta Mori', 'sales@kyushu-cars.example', $3, $3, now() - interval '40 days',
             now() - interval '60 days')`,
    [M.secondDealer.id, M.secondDealer.name, staffZm],
  );
  await db.query("INSERT INTO supplier_members (supplier_org_id, user_id, role) VALUES ($1, $2, 'member')", [
    DEMO_SUPPLIERS.pendingDealer.id,
    p.id,
  ]);

  const orgOf = (c: SeedCar) => (c.dealer === "second" ? M.secondDealer.id : DEMO_SUPPLIERS.dealer.id);
  for (const [i, c] of CARS.entries()) {
    const photos = await seedPhotos(db, orgOf(c), dealerUser, i, c.photos ?? 0);
    await db.query(
      `INSERT INTO zauto_cars (id, dealer_org_id, make, model, body_type, year, mileage_km, transmission, fuel, drive, steering,
         engine_cc, ext_color, condition_grade, price_fob_jpy, discount_jpy, doors, seats, status, main_image, images, views,
         description, negotiation_stage, reject_reason, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25,
         now() - make_interval(days => $26, hours => $27), now() - make_interval(days => $26))`,
      [
        carId(i),
        orgOf(c),
        c.make,
        c.model,
        c.body,
        c.year,
        c.km,
        TRANSMISSIONS[i % 3],
        c.body === "Truck" || c.model.includes("Hiace") ? "Diesel" : FUELS[i % 2],
        i % 4 === 0 ? "4WD" : "2WD",
        c.steering ?? "Right",
        [660, 1496, 1797, 1998, 2494, 2755][i % 6],
        COLORS[i % COLORS.length],
        ["4", "4.5", "3.5", "R"][i % 4],
        c.price,
        i % 5 === 0 ? 30000 : 0,
        c.body === "Truck" ? 2 : c.body === "Convertible" ? 2 : 5,
        c.body === "Minivan" ? 7 : c.body === "Truck" || c.body === "Convertible" ? 2 : 5,
        c.status ?? "available",
        photos[0] ?? null,
        photos,
        c.views,
        `${c.year} ${c.make} ${c.model}, one owner, full service record. Inspected before export.`,
        c.stage ?? null,
        c.status === "rejected" ? "Photos do not show the odometer." : null,
        c.daysAgo,
        i % 24,
      ],
    );
  }

  const ports: [string, string, number | null, boolean, number][] = [
    ["UAE", "Jebel Ali", 1300, true, 60],
    ["Russia", "Vladivostok", 800, true, 50],
    ["Kenya", "Mombasa", 1800, true, 40],
    ["Tanzania", "Dar es Salaam", 2000, true, 30],
    ["Chile", "Valparaíso", 2500, true, 20],
    ["Mongolia", "Tianjin (transit)", null, true, 10],
    ["New Zealand", "Auckland", 1500, false, 70],
  ];
  for (const [country, port, freight, active, sort] of ports) {
    await db.query(
      "INSERT INTO zauto_dest_ports (country, port, freight_usd, active, sort) VALUES ($1, $2, $3, $4, $5)",
      [country, port, freight, active, sort],
    );
  }

  // Favourites of the personal buyer: two listed vehicles and one that has been sold since.
  for (const [n, car] of [0, 29, 11].entries()) {
    await db.query(
      "INSERT INTO zauto_favorites (user_id, car_id, created_at) VALUES ($1, $2, now() - make_interval(hours => $3))",
      [buyer, carId(car), (n + 1) * 5],
    );
  }

  // Inquiries about listed vehicles, with the staff's answers and one quote, and vehicle requests.
  const inquiry = async (
    who: string,
    car: number,
    status: string,
    quote: number | null,
    daysAgo: number,
    thread: ["buyer" | "staff", string][],
  ) => {
    const c = CARS[car];
    const r = await db.query<{ id: string }>(
      `INSERT INTO zauto_inquiries (kind, buyer_user_id, car_id, dealer_org_id, make, model, status, quoted_price_jpy,
         assigned_staff_uid, created_at, updated_at)
       VALUES ('car_inquiry', $1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(days => $9), now() - make_interval(days => $9))
       RETURNING id`,
      [who, carId(car), orgOf(c), c.make, c.model, status, quote, status === "open" ? null : staffZm, daysAgo],
    );
    for (const [k, [side, body]] of thread.entries()) {
      await db.query(
        `INSERT INTO zauto_inquiry_messages (inquiry_id, sender_kind, sender_user_id, body, created_at)
         VALUES ($1, $2, $3, $4, now() - make_interval(days => $5) + make_interval(hours => $6))`,
        [r.rows[0].id, side, side === "buyer" ? who : staffZm, body, daysAgo, k * 3],
      );
    }
  };
  await inquiry(buyer, 3, "quoted", 3412500.5, 6, [
    ["buyer", "Is this Land Cruiser still available for shipping to Jebel Ali next month?"],
    ["staff", "Yes, it is. We can book the vessel leaving Nagoya on the 20th."],
    ["staff", "Our quote including inland transport and export papers is ¥3,412,500."],
  ]);
  await inquiry(buyer, 13, "open", null, 2, [["buyer", "Could you send photos of the underbody?"]]);
  await inquiry(buyer, 8, "closed", null, 20, [
    ["buyer", "Does the Fit have a rear camera?"],
    ["staff", "It does. This one has been sold to another buyer meanwhile, sorry."],
  ]);
  await inquiry(business, 29, "open", null, 1, [
    ["buyer", "We would like three Jimny units. Is a fleet price possible?"],
  ]);
  await inquiry(employee, 25, "quoted", 1480000, 9, [
    ["buyer", "Price to Mombasa please."],
    ["staff", "¥1,480,000 FOB; freight is quoted separately."],
  ]);

  const requests: [string, string, string | null, number | null, number | null, number | null, string, number][] = [
    [buyer, "Toyota", "Hilux", 2016, 2020, 2500000, "open", 4],
    [buyer, "Honda", null, null, null, 800000, "quoted", 12],
    [business, "Toyota", "Land Cruiser", 2015, null, 4000000, "open", 3],
    [business, "Nissan", "Caravan", null, null, null, "open", 8],
    [employee, "Toyota", "Probox", 2014, 2018, 600000, "closed", 25],
    [employee, "Mitsubishi", "Pajero", null, null, 1500000, "open", 5],
    [buyer, "Suzuki", "Jimny", 2018, null, null, "open", 1],
  ];
  for (const [who, make, model, from, to, budget, status, daysAgo] of requests) {
    await db.query(
      `INSERT INTO zauto_inquiries (kind, buyer_user_id, make, model, year_from, year_to, budget_jpy, status, created_at, updated_at)
       VALUES ('vehicle_request', $1, $2, $3, $4, $5, $6, $7, now() - make_interval(days => $8), now() - make_interval(days => $8))`,
      [who, make, model, from, to, budget, status, daysAgo],
    );
  }

  // Export cases: the personal buyer's two orders, others of the dealers; some not updated for 72 hours.
  const cases: {
    car: number;
    buyer: string | null;
    country: string;
    port: string;
    status: string;
    events: [string, string | null, number][];
  }[] = [
    {
      car: 11,
      buyer,
      country: "UAE",
      port: "Jebel Ali",
      status: "open",
      events: [
        ["Payment received", "Deposit and balance confirmed.", 14 * 24],
        ["Export deregistered", null, 10 * 24],
        ["Shipped", "Vessel MOL Harmony, ETA in 18 days.", 5 * 24],
      ],
    },
    {
      car: 35,
      buyer,
      country: "Kenya",
      port: "Mombasa",
      status: "open",
      events: [
        ["Payment received", null, 6 * 24],
        ["Inland transport to Yokohama", "Pick-up booked.", 80],
      ],
    },
    {
      car: 28,
      buyer: business,
      country: "Tanzania",
      port: "Dar es Salaam",
      status: "closed",
      events: [
        ["Payment received", null, 50 * 24],
        ["Shipped", null, 40 * 24],
        ["Customs cleared", "Handed over to the buyer's agent.", 20 * 24],
      ],
    },
    {
      car: 4,
      buyer: employee,
      country: "Chile",
      port: "Valparaíso",
      status: "open",
      events: [["Contract signed", "Waiting for the deposit.", 5]],
    },
  ];
  const caseIds: string[] = [];
  for (const k of cases) {
    const c = CARS[k.car];
    const last = k.events.at(-1)!;
    const r = await db.query<{ id: string }>(
      `INSERT INTO zauto_cases (car_id, dealer_org_id, buyer_user_id, car_title, stock_no, country, dest_port, stage, status,
         created_at, updated_at)
       VALUES ($1, $2, $3, $4, (SELECT stock_no FROM zauto_cars WHERE id = $1), $5, $6, $7, $8,
         now() - make_interval(hours => $9), now() - make_interval(hours => $10))
       RETURNING id`,
      [
        carId(k.car),
        orgOf(c),
        k.buyer,
        `${c.year} ${c.make} ${c.model}`,
        k.country,
        k.port,
        last[0],
        k.status,
        k.events[0][2] + 24,
        last[2],
      ],
    );
    caseIds.push(r.rows[0].id);
    for (const [title, body, hoursAgo] of k.events) {
      await db.query(
        `INSERT INTO zauto_case_events (case_id, stage, title, body, posted_by, created_at)
         VALUES ($1, $2, $2, $3, $4, now() - make_interval(hours => $5))`,
        [r.rows[0].id, title, body, dealerUser, hoursAgo],
      );
    }
  }

  // Settlements in every status; the pending ones submitted by staff ZM and by staff ALL.
  const settlements: [number, number, string, string, string | null, number][] = [
    [0, 870000, "paid", staffZm, staffAll, 9],
    [1, 300000, "pending_approval", staffZm, null, 2],
    [1, 750000, "pending_approval", staffAll, null, 1],
    [2, 1850000, "approved", staffAll, staffZm, 30],
    [3, 200000, "rejected", staffZm, staffAll, 4],
    [0, 120000, "paid", staffAll, staffZm, 40],
  ];
  for (const [k, amount, status, by, decider, daysAgo] of settlements) {
    const c = CARS[cases[k].car];
    await db.query(
      `INSERT INTO zauto_settlements (case_id, dealer_org_id, amount_jpy, status, submitted_by, decided_by, decided_at,
         reject_reason, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, CASE WHEN $6::uuid IS NULL THEN NULL ELSE now() - make_interval(days => $7) END,
         $8, now() - make_interval(days => $7 + 1))`,
      [
        caseIds[k],
        orgOf(c),
        amount,
        status,
        by,
        decider,
        daysAgo,
        status === "rejected" ? "Amount does not match the invoice." : null,
      ],
    );
  }
}

addDemoStep(seedMotors);
