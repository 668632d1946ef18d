import { pairKey } from "../functions/chat/chat_common.js";
import { demoAccount, DEMO_ORG } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

/** Member conversations of the demo data, with fixed ids so tests and scenarios can name them. */
export const DEMO_CONVERSATIONS = {
  /** Pat Personal and Olivia Owner, who are friends. */
  direct: { id: "00000000-0000-4000-8000-0000000c0001", members: ["personal", "owner"] },
  /** A group Olivia made with Evan and Pat. */
  group: {
    id: "00000000-0000-4000-8000-0000000c0002",
    title: "Weekend hiking",
    members: ["owner", "employee", "personal"],
  },
  /** The demo company's own group. */
  internal: {
    id: "00000000-0000-4000-8000-0000000c0003",
    title: "Demo Trading K.K. all hands",
    members: ["owner", "employee"],
  },
} as const;

type Line = [sender: string | null, minutesAgo: number, content: string, msgType?: string];

const DIRECT_HISTORY: Line[] = [
  ["owner", 60 * 26, "Hi Pat, are you free for lunch on Friday?"],
  ["personal", 60 * 26 - 3, "Sure! Where should we meet?"],
  ["owner", 60 * 25, '{"lat":35.681236,"lng":139.767125}', "location"],
  ["owner", 60 * 25 - 1, "By the station, at noon."],
  ["personal", 45, "<<QUOTE>>By the station, at noon.<<ENDQUOTE>>\nSee you there 👍"],
  ["owner", 40, "👍", "sticker"],
  ["owner", 12, "The menu is here: https://example.com/lunch-menu."],
];

const GROUP_HISTORY: Line[] = [
  [null, 60 * 50, "Olivia Owner created the group"],
  ["owner", 60 * 50 - 1, "Trail for Saturday: Mt. Takao, route 1."],
  ["employee", 60 * 49, "I'm in. Meeting at Takaosanguchi at 8?"],
  ["personal", 60 * 48, "Count me in too"],
  ["owner", 30, "Weather looks good, see you all at 8!"],
];

const INTERNAL_HISTORY: Line[] = [
  ["owner", 60 * 24 * 3, "Welcome to the company group."],
  ["employee", 60 * 24 * 3 - 10, "Thank you!"],
  ["owner", 90, "Reminder: receipts for this month by the 25th."],
];

async function seedChat({ db }: SeedContext): Promise<void> {
  const { direct, group, internal } = DEMO_CONVERSATIONS;
  const owner = demoAccount("owner").id;
  await db.query("INSERT INTO app_conversations (id, type, pair_key, created_by) VALUES ($1, 'friend_dm', $2, $3)", [
    direct.id,
    pairKey(demoAccount("personal").id, owner),
    owner,
  ]);
  await db.query("INSERT INTO app_conversations (id, type, title, created_by) VALUES ($1, 'group', $2, $3)", [
    group.id,
    group.title,
    owner,
  ]);
  await db.query("INSERT INTO app_conversations (id, type, title, org_id) VALUES ($1, 'internal_group', $2, $3)", [
    internal.id,
    internal.title,
    DEMO_ORG.id,
  ]);
  const conversations: [string, readonly string[], Line[], boolean][] = [
    [direct.id, direct.members, DIRECT_HISTORY, false],
    [group.id, group.members, GROUP_HISTORY, true],
    [internal.id, internal.members, INTERNAL_HISTORY, false],
  ];
  for (const [id, members, history, ownerLeads] of conversations) {
    for (const key of members) {
      await db.query(
        // Everyone has read all but the last hour, so the lists show a few unread messages.
        `INSERT INTO app_conversation_members (conversation_id, user_id, role, last_read_at, joined_at)
         VALUES ($1, $2, $3, now() - interval '60 minutes', now() - interval '60 days')`,
        [id, demoAccount(key).id, ownerLeads && key === "owner" ? "owner" : "member"],
      );
    }
    for (const [sender, minutesAgo, content, msgType] of history) {
      const account = sender ? demoAccount(sender) : null;
      await db.query(
        `INSERT INTO app_messages (conversation_id, sender_type, sender_user_id, sender_name, msg_type, content, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, now() - make_interval(mins => $7))`,
        [
          id,
          account ? "user" : "system",
          account?.id ?? null,
          account?.displayName ?? null,
          msgType ?? "text",
          content,
          minutesAgo,
        ],
      );
    }
  }
}

addDemoStep(seedChat);
