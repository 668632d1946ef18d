import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** Support conversations of the demo customers, with a short exchange each. */
export const DEMO_SUPPORT = {
  personal: { id: "00000000-0000-4000-8000-00000000c001", division: "ZV" },
  owner: { id: "00000000-0000-4000-8000-00000000c002", division: "ZA" },
} as const;

/** Shared files of the demo company. Their "demo/" paths have no stored bytes. */
export const DEMO_FILES = {
  registry: "00000000-0000-4000-8000-00000000f001",
  seal: "00000000-0000-4000-8000-00000000f002",
  contract: "00000000-0000-4000-8000-00000000f003",
} as const;

type Message = [sender: "client" | "staff" | "system", content: string, minutesAgo: number];

async function seedConversation(
  { db }: SeedContext,
  conv: { id: string; division: string },
  customerKey: string,
  staffKey: string,
  messages: Message[],
): Promise<void> {
  const customer = demoAccount(customerKey).id;
  const staff = demoAccount(staffKey).id;
  const last = messages[messages.length - 1];
  await db.query(
    `INSERT INTO portal_conversations (id, customer_user_id, division, last_message, last_message_at, unread_count_client)
     VALUES ($1, $2, $3, $4, now() - make_interval(mins => $5), 1)`,
    [conv.id, customer, conv.division, last[1], last[2]],
  );
  for (const [sender, content, minutesAgo] of messages) {
    await db.query(
      `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, created_at)
       VALUES ($1, $2, $3, $4, now() - make_interval(mins => $5))`,
      [conv.id, sender, sender === "client" ? customer : sender === "staff" ? staff : null, content, minutesAgo],
    );
  }
}

async function seedSupportFiles(ctx: SeedContext): Promise<void> {
  const { db } = ctx;
  await seedConversation(ctx, DEMO_SUPPORT.personal, "personal", "staff_all", [
    ["system", "Welcome to visa support. A specialist will answer you here.", 3 * 24 * 60],
    ["client", "Hello, my residence card expires in two months. What do I need to renew it?", 2 * 24 * 60],
    [
      "staff",
      "Please prepare your passport, residence card and a recent tax certificate. We can check them together.",
      2 * 24 * 60 - 30,
    ],
  ]);
  await seedConversation(ctx, DEMO_SUPPORT.owner, "owner", "staff_za", [
    ["system", "Welcome to accounting and tax support.", 5 * 24 * 60],
    ["client", "Could you confirm the deadline for this year's corporate tax filing?", 24 * 60],
    ["staff", "The filing is due two months after your fiscal year end. We will send the draft next week.", 23 * 60],
  ]);

  const owner = demoAccount("owner").id;
  const employee = demoAccount("employee").id;
  const files: [string, string, string, string, number, string, number][] = [
    [DEMO_FILES.registry, "demo/company-registry.pdf", "Company registry.pdf", "application/pdf", 248_331, owner, 10],
    [DEMO_FILES.seal, "demo/seal-certificate.jpg", "Seal certificate.jpg", "image/jpeg", 1_536, owner, 8],
    [
      DEMO_FILES.contract,
      "demo/employment-contract.docx",
      "Employment contract.docx",
      "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
      48_120,
      employee,
      3,
    ],
  ];
  for (const [id, path, name, mime, size, uploader, daysAgo] of files) {
    await db.query(
      `INSERT INTO app_files (id, org_id, storage_path, file_name, mime_type, size, owner_user_id, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, now() - make_interval(days => $8))`,
      [id, DEMO_ORG.id, path, name, mime, size, uploader, daysAgo],
    );
  }

  const favorites: [string, string, string | null, string | null, number][] = [
    [owner, "company", null, DEMO_FILES.registry, 9],
    [owner, "company", "Corporate tax filing due 5/31", null, 4],
    [owner, "private", "Residence card renewal: book the immigration office in March", null, 2],
    [demoAccount("personal").id, "other", "Ask about the tax certificate", null, 1],
  ];
  for (const [userId, folder, note, fileId, daysAgo] of favorites) {
    await db.query(
      `INSERT INTO app_favorites (user_id, folder, note, file_id, created_at)
       VALUES ($1, $2, $3, $4, now() - make_interval(days => $5))`,
      [userId, folder, note, fileId, daysAgo],
    );
  }
}

addDemoStep(seedSupportFiles);
