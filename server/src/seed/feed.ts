import { deflateSync } from "node:zlib";
import { localReview } from "../functions/feed/feed_common.js";
import { putObject } from "../storage.js";
import { demoAccount } from "./accounts.js";
import { addDemoStep, type SeedContext } from "./index.js";

// Demo data of the feed: approved posts of every account kind that has the feed tab (text, one
// photo, grids, a video clip), comments and likes; the personal account's pending and rejected
// posts; a flagged post waiting for review; open reports on a post and a comment.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** A small PNG: a diagonal blend between two colours. */
export function gradientPng(
  width: number,
  height: number,
  from: [number, number, number],
  to: [number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const t = (x + y) / (width + height - 2);
      const o = y * (width * 3 + 1) + 1 + x * 3;
      for (let ch = 0; ch < 3; ch++) raw[o + ch] = Math.round(from[ch] + (to[ch] - from[ch]) * t);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const PALETTE: [number, number, number][] = [
  [30, 58, 138],
  [201, 169, 110],
  [22, 147, 107],
  [229, 72, 77],
  [99, 102, 241],
  [14, 165, 233],
];

interface SeedPost {
  author: string;
  body: string;
  hoursAgo: number;
  images?: number;
  video?: boolean;
  status?: "pending" | "approved" | "rejected";
  rejectReason?: string;
  likes?: string[];
  comments?: [string, string][];
}

const POSTS: SeedPost[] = [
  {
    author: "owner",
    body: "Our new office in Ginza opens next month. Come say hello!",
    hoursAgo: 0.2,
    images: 1,
    likes: ["personal", "employee"],
    comments: [
      ["personal", "Congratulations!"],
      ["employee", "See you there."],
    ],
  },
  {
    author: "personal",
    body: "Cherry blossoms along the river this morning.",
    hoursAgo: 1,
    images: 4,
    likes: ["owner", "moderator"],
    comments: [["owner", "Beautiful shots."]],
  },
  { author: "employee", body: "Team lunch after closing the quarter.", hoursAgo: 3, images: 6, likes: ["owner"] },
  {
    author: "moderator",
    body: "Reminder: please keep posts friendly and on topic. Thank you all!",
    hoursAgo: 5,
    likes: ["personal", "owner", "employee"],
  },
  {
    author: "owner",
    body: "A short clip from the trade fair.",
    hoursAgo: 8,
    video: true,
    likes: ["employee"],
    comments: [["personal", "Looks busy!"]],
  },
  {
    author: "personal",
    body: "Does anyone know a good Japanese course for beginners in Osaka?",
    hoursAgo: 20,
    comments: [
      ["employee", "Ask the study desk, they helped me."],
      ["owner", "Try the evening classes."],
    ],
  },
  { author: "employee", body: "First snow of the year.", hoursAgo: 26, images: 1 },
  {
    author: "owner",
    body: "We are hiring two sales assistants. Details in the company channel.",
    hoursAgo: 30,
    likes: ["personal"],
  },
  { author: "personal", body: "Weekend market finds.", hoursAgo: 40, images: 5, likes: ["employee"] },
  {
    author: "employee",
    body: "Finished my visa renewal today, the process was smooth.",
    hoursAgo: 50,
    likes: ["personal", "owner"],
  },
  { author: "moderator", body: "Photo walk this Saturday, all welcome.", hoursAgo: 60, images: 4 },
  {
    author: "owner",
    body: "Thank you to everyone who came to the open day.",
    hoursAgo: 72,
    images: 6,
    likes: ["personal", "employee", "moderator"],
  },
  {
    author: "personal",
    body: "Tried the new ramen place near the station. Recommended!",
    hoursAgo: 90,
    images: 1,
    comments: [["moderator", "Adding it to my list."]],
  },
  { author: "employee", body: "Quiet morning at the office.", hoursAgo: 110 },
  { author: "owner", body: "Our shipment of sample cars arrived at the port.", hoursAgo: 130, images: 4 },
  { author: "personal", body: "Moving apartments next week, any tips?", hoursAgo: 150, likes: ["owner"] },
  { author: "employee", body: "Sunset from the rooftop.", hoursAgo: 170, images: 1, likes: ["personal"] },
  {
    author: "moderator",
    body: "Welcome to Discover, share what you are up to.",
    hoursAgo: 200,
    likes: ["personal", "owner"],
  },
  { author: "owner", body: "Year in review: thank you, partners and customers.", hoursAgo: 300, images: 5 },
  { author: "personal", body: "Hello from Kyoto!", hoursAgo: 400, images: 1 },
  {
    author: "personal",
    body: "My first week in the new job, waiting for approval of this post.",
    hoursAgo: 0.5,
    status: "pending",
  },
  {
    author: "personal",
    body: "Selling my bike, message me.",
    hoursAgo: 10,
    status: "rejected",
    rejectReason: "Sales posts belong in the marketplace.",
  },
  {
    author: "employee",
    body: "Guaranteed profit! Click here https://a.example https://b.example https://c.example",
    hoursAgo: 2,
    status: "pending",
  },
];

async function seedFeed({ db }: SeedContext): Promise<void> {
  const moderator = demoAccount("moderator");
  await db.query("INSERT INTO app_feed_moderators (user_id) VALUES ($1)", [moderator.id]);
  const postIds: string[] = [];
  let fileNo = 0;
  for (const [n, post] of POSTS.entries()) {
    const author = demoAccount(post.author);
    const status = post.status ?? "approved";
    const postType = post.video ? "video" : post.images ? "image" : "text";
    const r = await db.query<{ id: string }>(
      `INSERT INTO app_feed_posts (author_id, body, post_type, status, reject_reason, ai_review, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, now() - make_interval(secs => $7)) RETURNING id`,
      [
        author.id,
        post.body,
        postType,
        status,
        post.rejectReason ?? null,
        JSON.stringify(localReview(post.body)),
        Math.round(post.hoursAgo * 3600),
      ],
    );
    const postId = r.rows[0].id;
    postIds.push(postId);
    const media: { kind: string; bytes: Buffer; type: string; ext: string }[] = [];
    for (let i = 0; i < (post.images ?? 0); i++) {
      const a = PALETTE[(n + i) % PALETTE.length];
      const b = PALETTE[(n + i + 2) % PALETTE.length];
      media.push({ kind: "image", bytes: gradientPng(96, 72, a, b), type: "image/png", ext: ".png" });
    }
    // No video encoder runs here: the clip stands for the demo's video and opens in the browser.
    if (post.video) media.push({ kind: "video", bytes: Buffer.from("demo clip"), type: "video/mp4", ext: ".mp4" });
    for (const [i, m] of media.entries()) {
      const path = `${author.id}/seed${String(n).padStart(4, "0")}/${(1e12 + fileNo++).toString(36)}-demo${i}${m.ext}`;
      await putObject(db, {
        bucket: "app-feed",
        path,
        bytes: m.bytes,
        contentType: m.type,
        owner: author.id,
        upsert: false,
      });
      await db.query("INSERT INTO app_feed_media (post_id, position, kind, path, size) VALUES ($1, $2, $3, $4, $5)", [
        postId,
        i,
        m.kind,
        path,
        m.bytes.length,
      ]);
    }
    for (const liker of post.likes ?? []) {
      await db.query("INSERT INTO app_feed_likes (post_id, user_id) VALUES ($1, $2)", [postId, demoAccount(liker).id]);
    }
    for (const [k, [who, text]] of (post.comments ?? []).entries()) {
      await db.query(
        "INSERT INTO app_feed_comments (post_id, author_id, body, created_at) VALUES ($1, $2, $3, now() - make_interval(secs => $4))",
        [postId, demoAccount(who).id, text, Math.max(1, Math.round(post.hoursAgo * 3600) - (k + 1) * 300)],
      );
    }
  }
  // Open reports: the owner reports an employee's post; the personal account reports a comment on
  // its course question.
  const reportedPost = postIds[13];
  await db.query(
    `INSERT INTO app_feed_reports (reporter_id, target_type, target_id, post_id, target_author_id, reason, created_at)
     VALUES ($1, 'post', $2, $2, $3, 'Off topic', now() - interval '40 minutes')`,
    [demoAccount("owner").id, reportedPost, demoAccount("employee").id],
  );
  const c = await db.query<{ id: string; author_id: string }>(
    "SELECT id, author_id FROM app_feed_comments WHERE post_id = $1 ORDER BY created_at DESC LIMIT 1",
    [postIds[5]],
  );
  await db.query(
    `INSERT INTO app_feed_reports (reporter_id, target_type, target_id, comment_id, target_author_id, reason, created_at)
     VALUES ($1, 'comment', $2, $2, $3, 'Not helpful', now() - interval '2 hours')`,
    [demoAccount("personal").id, c.rows[0].id, c.rows[0].author_id],
  );
}

addDemoStep(seedFeed);
