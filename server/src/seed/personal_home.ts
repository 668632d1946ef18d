import { hashPassword } from "../passwords.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";
import { seedOfficeMail, seedRentInvoices } from "./workbench.js";

/**
 * A personal account that rents a desk of the shared office in person: unread mail waits for them,
 * they talk to the office's support, and they have asked the education division a question that
 * nobody has answered yet.
 */
export const DEMO_TENANT = {
  id: "00000000-0000-4000-8000-0000000d0001",
  email: "tenant@demo.test",
  displayName: "Mika Tenant",
  kind: "personal",
  officeCustomer: "00000000-0000-4000-8000-0000000d0101",
  officeConversation: "00000000-0000-4000-8000-0000000d0201",
  educationConversation: "00000000-0000-4000-8000-0000000d0202",
  monthlyFee: 45_000,
  unreadMail: 3,
} as const;

const EDUCATION_QUESTION = "Do you have evening Japanese classes for working adults?";

function dayFromNow(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

async function seedPersonalHome({ db, settings }: SeedContext): Promise<void> {
  const T = DEMO_TENANT;
  await db.query("INSERT INTO auth.users (id, email, password_hash, user_metadata) VALUES ($1, $2, $3, $4)", [
    T.id,
    T.email,
    await hashPassword(settings.demoPassword),
    { display_name: T.displayName },
  ]);
  await db.query("INSERT INTO app_profiles (user_id, kind, display_name) VALUES ($1, $2, $3)", [
    T.id,
    T.kind,
    T.displayName,
  ]);

  await db.query("INSERT INTO app_service_customers (id, division, user_id, record) VALUES ($1, 'ZS', $2, $3)", [
    T.officeCustomer,
    T.id,
    { 客戶名稱: T.displayName },
  ]);
  await db.query(
    "INSERT INTO app_office_cases (customer_id, record, created_at) VALUES ($1, $2, now() - interval '120 days')",
    [
      T.officeCustomer,
      {
        客戶名稱或姓名: T.displayName,
        代表取締役: "",
        登記住所: "Tokyo, Minato-ku 2-4-6",
        契約開始日: dayFromNow(-120),
        契約結束日: dayFromNow(245),
        月收費額: T.monthlyFee,
        房間編號: "3F-07",
        房間類型: "Fixed desk",
        郵件地址: T.email,
        聯繫電話: "090-1234-5678",
        payment_method: "Bank transfer",
      },
    ],
  );
  await seedOfficeMail(db, T.officeCustomer, [
    [-1, "Minato City Office", "Envelope, A4", "pdf", false],
    [-2, "Japan Pension Service", "Postcard", "jpeg", false],
    [-2, "Parcel delivery notice", "Notice slip", "none", false],
    [-9, "Electric company", "Invoice", "pdf", true],
  ]);
  await seedRentInvoices(db, T.officeCustomer, T.monthlyFee, "ZS-T");
  await db.query(
    `INSERT INTO app_office_viewing_appointments (user_id, customer_name, customer_email, viewing_date, location)
     VALUES ($1, $2, $3, $4, 'tokyo_ginza')`,
    [T.id, T.displayName, T.email, dayFromNow(10)],
  );

  const staff = demoAccount("staff_all").id;
  await db.query(
    `INSERT INTO portal_conversations (id, customer_user_id, division, last_message, last_message_at, unread_count_client, unread_count_staff, created_at) VALUES
       ($1, $3, 'ZS', 'The meeting room is booked for you on Friday.', now() - interval '3 hours', 0, 0, now() - interval '30 days'),
       ($2, $3, 'ZE', $4, now() - interval '1 day', 0, 1, now() - interval '1 day')`,
    [T.officeConversation, T.educationConversation, T.id, EDUCATION_QUESTION],
  );
  const messages: [string, string, string | null, string, string][] = [
    [T.officeConversation, "system", null, "Welcome to the business office support.", "30 days"],
    [T.officeConversation, "client", T.id, "Could I book the meeting room this Friday afternoon?", "4 hours"],
    [T.officeConversation, "staff", staff, "The meeting room is booked for you on Friday.", "3 hours"],
    [T.educationConversation, "client", T.id, EDUCATION_QUESTION, "1 day"],
  ];
  for (const [conversation, sender, senderId, content, ago] of messages) {
    await db.query(
      `INSERT INTO portal_messages (conversation_id, sender_type, sender_id, content, created_at)
       VALUES ($1, $2, $3, $4, now() - $5::interval)`,
      [conversation, sender, senderId, content, ago],
    );
  }
}

addDemoStep(seedPersonalHome);
