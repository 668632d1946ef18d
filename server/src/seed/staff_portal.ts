import { pairKey } from "../functions/chat/chat_common.js";
import { hashPassword } from "../passwords.js";
import { putObject } from "../storage.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { DEMO_WORKBENCH, tinyPdf } from "./workbench.js";

/**
 * What staff of the accounting division answer: four more customers of theirs (accounts that are
 * not offered as demo sign-ins) beside the demo company's, and a school's conversation with the
 * education division.
 */
export const DEMO_STAFF_PORTAL = {
  customers: [
    {
      id: "00000000-0000-4000-8000-0000005f0001",
      conv: "00000000-0000-4000-8000-0000005fc001",
      email: "hana.sato@customers.demo.test",
      name: "Hana Sato",
      company: "Sato Design LLC",
      code: "ZA-1002",
      status: "履約中",
    },
    {
      id: "00000000-0000-4000-8000-0000005f0002",
      conv: "00000000-0000-4000-8000-0000005fc002",
      email: "li.wei@customers.demo.test",
      name: "Li Wei",
      company: "Wei Trading K.K.",
      code: "ZA-1003",
      status: "履約中",
    },
    {
      id: "00000000-0000-4000-8000-0000005f0003",
      conv: "00000000-0000-4000-8000-0000005fc003",
      email: "tom.baker@customers.demo.test",
      name: "Tom Baker",
      company: "Baker Imports",
      code: "ZA-1004",
      status: "解約",
    },
    {
      id: "00000000-0000-4000-8000-0000005f0004",
      conv: "00000000-0000-4000-8000-0000005fc004",
      email: "mina.kim@customers.demo.test",
      name: "Mina Kim",
      company: "Kim Cosmetics",
      code: "ZA-1005",
      status: "履約中",
    },
  ],
  demoCompanyCode: "ZA-1001",
  supplierConversation: "00000000-0000-4000-8000-0000005fc005",
  /** The accounting and education staff are friends with a chat of their own. */
  staffChat: "00000000-0000-4000-8000-0000005fcc01",
  /** The accounting staff and the manager of all divisions chat too. */
  managerChat: "00000000-0000-4000-8000-0000005fcc02",
  /** A group of the accounting and education staff with the manager. */
  staffGroup: { id: "00000000-0000-4000-8000-0000005fcc03", title: "Month-end desk" },
  /**
   * The fiscal closing month and the contract end (days from today) of each accounting registration:
   * the demo company's first, then the four customers', then the further customers'.
   */
  closing: {
    company: [3, 200],
    customers: [
      [3, 30],
      [12, 90],
      [3, -20],
      [6, 400],
    ],
  },
} as const;

/** Further customers of the accounting division, so its staff see a list of thirty conversations. */
export const EXTRA_ZA_CUSTOMERS = Array.from({ length: 25 }, (_, i) => {
  const n = String(i + 1).padStart(2, "0");
  const first = ["Yuki", "Chen", "Nguyen", "Park", "Maria", "Omar", "Lena", "Ravi", "Sofia", "Ken"][i % 10];
  const trade = ["Foods", "Consulting", "Travel", "Robotics", "Textiles"][i % 5];
  return {
    id: `00000000-0000-4000-8000-0000005f01${n}`,
    conv: `00000000-0000-4000-8000-0000005fc1${n}`,
    email: `customer${n}@customers.demo.test`,
    name: `${first} ${trade} ${n}`,
    company: `${first} ${trade} Co. ${n}`,
    code: `ZA-2${n}`,
    status: i % 7 === 3 ? "解約" : i % 4 === 1 ? "見積中" : "履約中",
    closingMonth: (i % 12) + 1,
    contractEndDays: 30 * ((i % 9) - 2),
    minutesAgo: 60 * 24 * (i + 1) + 7 * i,
    unread: i % 6 === 0 ? 1 : 0,
  };
});

/** A 48×48 PNG picture: a navy and gold chequer. */
const PICTURE = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAADAAAAAwCAIAAADYYG7QAAAASElEQVR4nO3PMQ0AMAwDwTDpXhzdyrJsyiokvOWkn61z/XcjrX0iFRAQEBAQEBAQEBAQ0DBQaih1DAgICAgICAgICAgIaBioAUuMLhdxhk5xAAAAAElFTkSuQmCC",
    "base64",
  ),
);

type Line = [sender: "client" | "staff" | "system", minutesAgo: number, content: string];

interface SeedCustomer {
  id: string;
  email: string;
  name: string;
  company: string;
  code: string;
  status: string;
}

/** A personal account registered with the accounting division; `closing` is the month and the contract end in days from today. */
async function addZaCustomer(
  db: SeedContext["db"],
  passwordHash: string,
  c: SeedCustomer,
  closing: readonly [number, number] | null = null,
): Promise<void> {
  await db.query("INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)", [
    c.id,
    c.email,
    passwordHash,
    { display_name: c.name },
  ]);
  await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, 'personal', $2)", [c.id, c.name]);
  await db.query(
    `INSERT INTO app_service_customers (division, user_id, record, code, contract_status, closing_month, contract_end_on)
     VALUES ('ZA', $1, $2, $3, $4, $5, CURRENT_DATE + $6::int)`,
    [c.id, { 客戶名稱: c.company }, c.code, c.status, closing?.[0] ?? null, closing?.[1] ?? null],
  );
}

async function seedStaffPortal({ db, settings }: SeedContext): Promise<void> {
  const P = DEMO_STAFF_PORTAL;
  const staffZa = demoAccount("staff_za").id;
  const hash = await hashPassword(settings.demoPassword);

  await db.query("UPDATE app_service_customers SET code = $2, contract_status = '履約中' WHERE id = $1", [
    DEMO_WORKBENCH.orgZa,
    P.demoCompanyCode,
  ]);

  const histories: { unreadStaff: number; pending: boolean; lines: Line[] }[] = [
    {
      unreadStaff: 1,
      pending: false,
      lines: [
        ["client", 60 * 30, "Hello, we opened a new bank account. Do you need the statements?"],
        ["staff", 60 * 29, "Yes please, upload the first three months here."],
        ["staff", 60 * 2, "We received them, thank you. The bookkeeping for April is done."],
        ["client", 20, "Thank you"],
      ],
    },
    {
      unreadStaff: 2,
      pending: true,
      lines: [
        ["client", 60 * 5, "Here is the receipt for the new office chairs."],
        ["client", 60 * 5 - 1, ""],
        ["client", 60 * 4, "And the lease contract."],
        ["client", 60 * 4 - 1, ""],
      ],
    },
    {
      unreadStaff: 0,
      pending: false,
      lines: [
        ["client", 60 * 24 * 40, "We are closing the company at the end of the month."],
        ["staff", 60 * 24 * 40 - 30, "Understood. We will prepare the final returns."],
      ],
    },
    {
      unreadStaff: 3,
      pending: false,
      lines: [
        ["client", 90, "Good morning"],
        ["client", 80, "Is the consumption tax return ready?"],
        ["client", 70, "We would like to check it before Friday."],
      ],
    },
  ];

  for (const [i, c] of P.customers.entries()) {
    await addZaCustomer(db, hash, c, P.closing.customers[i]);
    const h = histories[i];
    await db.query(
      `INSERT INTO portal_conversations (id, customer_user_id, division, unread_count_staff, staff_pending, created_at)
       VALUES ($1, $2, 'ZA', $3, $4, now() - interval '60 days')`,
      [c.conv, c.id, h.unreadStaff, h.pending],
    );
    for (const [n, [sender, minutesAgo, content]] of h.lines.entries()) {
      let file: { path: string; name: string; type: string; size: number } | null = null;
      // The second customer sends a picture and a file, each after its note.
      if (i === 1 && content === "") {
        const picture = n === 1;
        const name = picture ? "office-chairs.png" : "lease-contract.pdf";
        const bytes = picture ? PICTURE : tinyPdf("Lease contract");
        const path = `${c.conv}/seed${n}-${name.replace(/\.\w+$/, "")}${picture ? ".png" : ".pdf"}`;
        const type = picture ? "image/png" : "application/pdf";
        await putObject(db, { bucket: "portal-files", path, bytes, contentType: type, owner: c.id, upsert: true });
        file = { path, name, type, size: bytes.length };
      }
      await db.query(
        `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, file_path, file_name, file_type, file_size, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, now() - make_interval(mins => $9))`,
        [
          c.conv,
          sender,
          sender === "client" ? c.id : staffZa,
          content,
          file?.path ?? null,
          file?.name ?? null,
          file?.type ?? null,
          file?.size ?? null,
          minutesAgo,
        ],
      );
      const summary = file ? (file.type.startsWith("image/") ? "[image]" : "[file]") : content;
      await db.query(
        "UPDATE portal_conversations SET last_message = $2, last_message_at = now() - make_interval(mins => $3) WHERE id = $1",
        [c.conv, summary, minutesAgo],
      );
    }
  }

  // A school (a supplier account) talks to the education division.
  const school = demoAccount("supplier_ze").id;
  const staffZe = demoAccount("staff_ze").id;
  await db.query(
    `INSERT INTO portal_conversations (id, customer_user_id, division, last_message, last_message_at, unread_count_staff)
     VALUES ($1, $2, 'ZE', 'Could you send us the list of this year''s applicants?', now() - interval '3 hours', 1)`,
    [P.supplierConversation, school],
  );
  const schoolLines: [string, string, string][] = [
    ["staff", staffZe, "Welcome aboard! Your school profile is now live."],
    ["client", school, "Could you send us the list of this year's applicants?"],
  ];
  for (const [n, [sender, id, content]] of schoolLines.entries()) {
    await db.query(
      `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, created_at)
       VALUES ($1, $2, $3, $4, now() - make_interval(hours => $5))`,
      [P.supplierConversation, sender, id, content, 26 - n * 23],
    );
  }
}

async function seedStaffFriends({ db }: SeedContext): Promise<void> {
  const za = demoAccount("staff_za").id;
  const ze = demoAccount("staff_ze").id;
  await db.query(
    "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now() - interval '20 days')",
    [za, ze],
  );
  await db.query("INSERT INTO app_conversations (id, type, pair_key, created_by) VALUES ($1, 'friend_dm', $2, $3)", [
    DEMO_STAFF_PORTAL.staffChat,
    pairKey(za, ze),
    za,
  ]);
  for (const id of [za, ze]) {
    await db.query(
      `INSERT INTO app_conversation_members (conversation_id, user_id, role, last_read_at, joined_at)
       VALUES ($1, $2, 'member', now(), now() - interval '20 days')`,
      [DEMO_STAFF_PORTAL.staffChat, id],
    );
  }
  await db.query(
    `INSERT INTO app_messages (conversation_id, sender_type, sender_user_id, sender_name, msg_type, content, created_at)
     VALUES ($1, 'user', $2, 'Emi Education', 'text', 'Could you check the tax papers of one of our students?', now() - interval '2 days')`,
    [DEMO_STAFF_PORTAL.staffChat, ze],
  );
}

/** The rest of what the accounting staff's chat tab lists: more customers, friends with unread chats, a group, a request. */
async function seedStaffChatTab({ db, settings }: SeedContext): Promise<void> {
  const P = DEMO_STAFF_PORTAL;
  const za = demoAccount("staff_za").id;
  const ze = demoAccount("staff_ze").id;
  const all = demoAccount("staff_all").id;
  const zk = demoAccount("staff_zk").id;
  await db.query(
    "UPDATE app_service_customers SET closing_month = $2, contract_end_on = CURRENT_DATE + $3::int WHERE id = $1",
    [DEMO_WORKBENCH.orgZa, ...P.closing.company],
  );

  const hash = await hashPassword(settings.demoPassword);
  for (const c of EXTRA_ZA_CUSTOMERS) {
    await addZaCustomer(db, hash, c, [c.closingMonth, c.contractEndDays]);
    const content = `Question about the ${c.closingMonth}-month closing`;
    await db.query(
      `INSERT INTO portal_conversations (id, customer_user_id, division, last_message, last_message_at, unread_count_staff, created_at)
       VALUES ($1, $2, 'ZA', $3, now() - make_interval(mins => $4), $5, now() - interval '90 days')`,
      [c.conv, c.id, content, c.minutesAgo, c.unread],
    );
    await db.query(
      `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, created_at)
       VALUES ($1, 'client', $2, $3, now() - make_interval(mins => $4))`,
      [c.conv, c.id, content, c.minutesAgo],
    );
  }

  // The chat with education staff has a message the accounting staff have not read.
  await db.query(
    "UPDATE app_conversation_members SET last_read_at = now() - interval '3 days' WHERE conversation_id = $1 AND user_id = $2",
    [P.staffChat, za],
  );
  await db.query(
    "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now() - interval '10 days')",
    [all, za],
  );
  await db.query("INSERT INTO app_conversations (id, type, pair_key, created_by) VALUES ($1, 'friend_dm', $2, $3)", [
    P.managerChat,
    pairKey(za, all),
    all,
  ]);
  await db.query(
    "INSERT INTO app_conversations (id, type, title, created_by, created_at) VALUES ($1, 'group', $2, $3, now() - interval '9 days')",
    [P.staffGroup.id, P.staffGroup.title, za],
  );
  for (const [conv, members] of [
    [P.managerChat, [za, all]],
    [P.staffGroup.id, [za, ze, all]],
  ] as const) {
    for (const id of members) {
      await db.query(
        `INSERT INTO app_conversation_members (conversation_id, user_id, role, last_read_at, joined_at)
         VALUES ($1, $2, $3, now() - interval '1 day', now() - interval '9 days')`,
        [conv, id, conv === P.staffGroup.id && id === za ? "owner" : "member"],
      );
    }
  }
  const lines: [string, string, string, string, number][] = [
    [P.managerChat, all, "Sora Manager", "Please send me the closing schedule for this month.", 50],
    [P.managerChat, all, "Sora Manager", "And the list of contracts ending soon.", 45],
    [P.staffGroup.id, ze, "Emi Education", "Two students need their tax certificates by Friday.", 30],
  ];
  for (const [conv, sender, name, content, minutesAgo] of lines) {
    await db.query(
      `INSERT INTO app_messages (conversation_id, sender_type, sender_user_id, sender_name, msg_type, content, created_at)
       VALUES ($1, 'user', $2, $3, 'text', $4, now() - make_interval(mins => $5))`,
      [conv, sender, name, content, minutesAgo],
    );
  }
  // Real-estate staff asked to become friends; the request waits for the accounting staff.
  await db.query("INSERT INTO app_friendships (requester_id, addressee_id, status) VALUES ($1, $2, 'pending')", [
    zk,
    za,
  ]);
}

addDemoStep(seedStaffPortal);
addDemoStep(seedStaffFriends);
addDemoStep(seedStaffChatTab);
