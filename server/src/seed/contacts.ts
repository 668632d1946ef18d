import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** Fixed friend codes of the demo accounts, so scenarios can type them. */
export const DEMO_FRIEND_CODES: Record<string, string> = {
  personal: "ZGPS22",
  owner: "ZGWN23",
  employee: "ZGEM24",
  staff_za: "ZGZA25",
  staff_zm: "ZGZM26",
  staff_zk: "ZGZK27",
  staff_ze: "ZGZE28",
  staff_all: "ZGAL29",
  supplier_zm: "ZGSM32",
  supplier_ze: "ZGSE33",
};

/** The notice channels: the accounting division's, and the company-wide one. */
export const DEMO_CHANNELS = {
  division: { key: "ZA", division: "ZA", publisher: "staff_za" },
  group: { key: "GROUP", division: null, publisher: "staff_all" },
} as const;

export const DEMO_NOTICE = "Month-end closing: please submit receipts by the 25th.";

async function seedContacts({ db }: SeedContext): Promise<void> {
  for (const [key, code] of Object.entries(DEMO_FRIEND_CODES)) {
    await db.query("INSERT INTO app_friend_codes (code, user_id) VALUES ($1, $2)", [code, demoAccount(key).id]);
  }
  await db.query(
    "INSERT INTO app_friendships (requester_id, addressee_id, status, accepted_at) VALUES ($1, $2, 'accepted', now())",
    [demoAccount("personal").id, demoAccount("owner").id],
  );
  for (const channel of Object.values(DEMO_CHANNELS)) {
    await db.query("INSERT INTO app_broadcast_channels (channel_key, division) VALUES ($1, $2)", [
      channel.key,
      channel.division,
    ]);
    await db.query("INSERT INTO app_broadcast_publishers (user_id, channel_key) VALUES ($1, $2)", [
      demoAccount(channel.publisher).id,
      channel.key,
    ]);
  }
  await db.query("INSERT INTO app_broadcast_messages (channel_key, sender_id, content) VALUES ($1, $2, $3)", [
    DEMO_CHANNELS.division.key,
    demoAccount(DEMO_CHANNELS.division.publisher).id,
    DEMO_NOTICE,
  ]);
}

addDemoStep(seedContacts);
