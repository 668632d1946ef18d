import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { helpCircleOutline } from "ionicons/icons";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10nContext } from "../../src/l10n/generated/app_localizations";
import { appL10nEn as en } from "../../src/l10n/generated/app_localizations_en";
import { FakeFilePicker, Pickers } from "../../src/platform/image_picker";
import { createNavigatorKey, RootNavigator } from "../../src/platform/navigator";
import { FakeOverlayDriver, openModals, Overlays } from "../../src/platform/overlays";
import { FakeUrlLauncher, Urls } from "../../src/platform/url_launcher";
import { useValueListenable } from "../../src/platform/value_notifier";
import { FavoritesScreen, favoriteTitle, folderLabel } from "../../src/screens/home/favorites_screen";
import { fileSizeText, FilesScreen } from "../../src/screens/home/files_screen";
import { ChatService } from "../../src/services/chat_service";
import { FavoritesService } from "../../src/services/favorites_service";
import { FilesService, offeredMimeType, storagePath } from "../../src/services/files_service";
import { OBJECT_NAME, safeStem, storageExtension, uniquePrefix } from "@norvexa/common/stored_file_names";
import { OfficialService } from "../../src/services/official_service";
import type { Row } from "../../src/services/server_function";
import { setSupabaseForTests } from "../../src/supabase";
import { OfficialHookBanner } from "../../src/widgets/official_hook_banner";
import { installFakeClient } from "../fakes";

const chatRoomProps = vi.hoisted(() => [] as Record<string, unknown>[]);
vi.mock("../../src/screens/chat/chat_room", () => {
  function ChatRoom(props: Record<string, unknown>) {
    chatRoomProps.push(props);
    return <p data-testid="chat-room">{String(props.title)}</p>;
  }
  return { ChatRoom, default: ChatRoom };
});

type Result = { data: unknown; error: unknown };
type Handler = Row | ((body: Row) => unknown);

interface FakeChannel {
  name: string;
  bindings: { event: string; table: string; filter?: string; cb: (p: { new: Row }) => void }[];
  subscribed: boolean;
}

const ME = "u-me";
const ORG = "org-1";

/**
 * The shared fake client, with storage and real-time channels added. `emit` hands a row change to
 * every binding whose table, event and eq filter match, as the server would.
 */
function installClient() {
  const fake = installFakeClient();
  fake.setSession({ user: { id: ME } });
  const storageCalls: { op: string; bucket: string; args: unknown[] }[] = [];
  const storageResults = {
    upload: { data: { path: "p" }, error: null } as Result,
    remove: { data: [], error: null } as Result | Error,
    sign: { data: { signedUrl: "https://files.test/signed" }, error: null } as Result,
  };
  const channels: FakeChannel[] = [];
  const client = fake.client as unknown as Record<string, unknown>;
  client.storage = {
    from: (bucket: string) => ({
      upload: async (...args: unknown[]) => {
        storageCalls.push({ op: "upload", bucket, args });
        return storageResults.upload;
      },
      remove: async (...args: unknown[]) => {
        storageCalls.push({ op: "remove", bucket, args });
        if (storageResults.remove instanceof Error) throw storageResults.remove;
        return storageResults.remove;
      },
      createSignedUrl: async (...args: unknown[]) => {
        storageCalls.push({ op: "sign", bucket, args });
        return storageResults.sign;
      },
    }),
  };
  client.channel = (name: string) => {
    const ch: FakeChannel & { on: unknown; subscribe: unknown } = {
      name,
      bindings: [],
      subscribed: false,
      on(_type: string, spec: { event: string; table: string; filter?: string }, cb: (p: { new: Row }) => void) {
        ch.bindings.push({ ...spec, cb });
        return ch;
      },
      subscribe() {
        ch.subscribed = true;
        return ch;
      },
    };
    channels.push(ch);
    return ch;
  };
  client.removeChannel = vi.fn(async () => "ok");
  // The real client hands back the live channel of a name in use; these are the live ones.
  client.getChannels = () =>
    channels
      .filter((c) => !(client.removeChannel as ReturnType<typeof vi.fn>).mock.calls.some(([r]) => r === c))
      .map((c) => ({ topic: `realtime:${c.name}` }));
  const emit = (table: string, event: string, row: Row) => {
    for (const ch of channels) {
      for (const b of ch.bindings) {
        if (b.table !== table || b.event !== event) continue;
        const [col, cond] = (b.filter ?? "").split("=");
        if (b.filter && String(row[col]) !== cond.replace(/^eq\./, "")) continue;
        b.cb({ new: row });
      }
    }
  };
  /** Answers a function's actions; an action without an entry is refused. */
  const route = (name: string, actions: Record<string, Handler>) =>
    fake.on(name, (body: Row) => {
      const h = actions[String(body.action)];
      if (h === undefined) return { ok: false, error: "unscripted" };
      return typeof h === "function" ? h(body) : h;
    });
  const bodies = (name: string, action?: string) =>
    fake.calls
      .filter((c) => c.name === name && (action === undefined || (c.body as Row).action === action))
      .map((c) => c.body as Row);
  return {
    ...fake,
    storageCalls,
    storageResults,
    channels,
    emit,
    route,
    bodies,
    removeChannel: client.removeChannel as ReturnType<typeof vi.fn>,
  };
}

/** Stands in for the root's overlay host: sheets and dialogs without the toolkit's modal. */
function ModalHost() {
  const modals = useValueListenable(openModals);
  return (
    <>
      {modals.map((m) => (
        <div key={m.id} data-testid={m.sheet ? "sheet" : "dialog"}>
          {m.render(m.resolve)}
        </div>
      ))}
    </>
  );
}

function show(view: () => React.ReactNode) {
  const key = createNavigatorKey();
  render(
    <AppL10nContext value={en}>
      <RootNavigator root={view} navigatorKey={key} />
      <ModalHost />
    </AppL10nContext>,
  );
  return key;
}

const dialog = () => within(screen.getByTestId("dialog"));
const sheet = () => within(screen.getByTestId("sheet"));
const bars = () => overlays.bars.map((b) => b.message);

let fake: ReturnType<typeof installClient>;
let overlays: FakeOverlayDriver;
let picker: FakeFilePicker;
let urls: FakeUrlLauncher;

beforeEach(() => {
  overlays = new FakeOverlayDriver();
  Overlays.use(overlays);
  picker = new FakeFilePicker();
  Pickers.use(picker);
  urls = new FakeUrlLauncher();
  Urls.use(urls);
  fake = installClient();
  chatRoomProps.length = 0;
});

afterEach(() => {
  act(() => {
    openModals.value = [];
  });
  setSupabaseForTests(null);
});

// ---------------------------------------------------------------------------------------------------

describe("MIME types", () => {
  it.each([
    ["photo.jpg", "image/jpeg"],
    ["photo.JPEG", "image/jpeg"],
    ["a.png", "image/png"],
    ["a.heic", "image/heic"],
    ["a.HEIF", "image/heif"],
    ["a.webp", "image/webp"],
    ["Report 2024.PDF", "application/pdf"],
    ["a.doc", "application/msword"],
    ["a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["a.xls", "application/vnd.ms-excel"],
    ["a.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["notes.txt", "text/plain"],
    ["bundle.zip", "application/zip"],
    [".pdf", "application/pdf"],
    [".env", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["x.constructor", "application/octet-stream"],
  ])("guessMimeType(%j) is %s", (name, mime) => {
    expect(FilesService.guessMimeType(name)).toBe(mime);
  });

  it.each([
    ["scan.PNG", "image/png"],
    ["bundle.zip", "application/octet-stream"],
    ["no-dot", "application/octet-stream"],
    ["pdf", "application/pdf"],
    ["sheet.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ])("a picked %j uploads as %s", (name, mime) => {
    expect(offeredMimeType(name)).toBe(mime);
  });
});

describe("storage path naming", () => {
  const clock = { ms: () => 1_700_000_000_000, micros: () => 1_700_000_000_000_123 };
  const prefix = uniquePrefix(clock.ms(), clock.micros());

  it("writes the time in base 36 and four padded base-36 digits of the microseconds", () => {
    expect(prefix).toBe(
      `${(1_700_000_000_000).toString(36)}${(1_700_000_000_000_123 % 36 ** 4).toString(36).padStart(4, "0")}`,
    );
    expect(prefix).toHaveLength(12);
    expect(uniquePrefix(36 ** 5, 36)).toBe("1000000010");
    expect(uniquePrefix(1, 1)).not.toBe(uniquePrefix(1, 2));
  });

  it.each([
    ["Report 2024.PDF", "Report_2024", ".pdf"],
    ["photo.JPG", "photo", ".jpg"],
    [".env", "_env", ""],
    [".pdf", "_pdf", ""],
    ["archive.tar.gz", "archive_tar", ".gz"],
    ["契約書.docx", "_", ".docx"],
    ["", "file", ""],
    ["a".repeat(60) + ".txt", "a".repeat(40), ".txt"],
    ["a".repeat(20) + "  " + "b".repeat(20) + ".txt", "a".repeat(20) + "_" + "b".repeat(19), ".txt"],
    // The kept extension is 1 to 10 letters or digits; anything else stays in the (reduced) stem.
    ["x.abcdefghij", "x", ".abcdefghij"],
    ["x.abcdefghijk", "x_abcdefghijk", ""],
    ["evil.ph p", "evil_ph_p", ""],
    ["evil.p/df", "evil_p_df", ""],
    ["../../etc/passwd", "_etc_passwd", ""],
    ["..", "_", ""],
    ["a/b.pdf", "a_b", ".pdf"],
    ["x.", "x_", ""],
  ])("%j gives the stem %j and extension %j", (name, stem, ext) => {
    expect(safeStem(name)).toBe(stem);
    expect(storageExtension(name)).toBe(ext);
    const path = storagePath(name, { orgId: ORG }, clock);
    expect(path).toBe(`${ORG}/${prefix}-${stem}${ext}`);
    expect(path.split("/")).toHaveLength(2);
    // The backend's upload rules accept the name the app forms.
    expect(path.split("/")[1]).toMatch(OBJECT_NAME);
  });

  it("puts conversation attachments under conv/, the conversation winning over the organization", () => {
    expect(storagePath("a.png", { convId: "c1", orgId: ORG }, clock)).toBe(`conv/c1/${prefix}-a.png`);
    expect(() => storagePath("a.png", {}, clock)).toThrow();
    expect(() => storagePath("a.png", { orgId: "../other" }, clock)).toThrow();
    expect(() => storagePath("a.png", { convId: "c/1" }, clock)).toThrow();
  });
});

describe("FilesService", () => {
  const registered = { id: "f1", storage_path: "x", file_name: "a.pdf" };

  it("uploads with the storage options, then registers the caller's MIME option only", async () => {
    fake.route("app-files", { register: { ok: true, row: registered } });
    const row = await FilesService.upload(new Uint8Array(5), "Scan 1.PNG", { orgId: ORG });
    expect(row).toEqual(registered);
    const [up] = fake.storageCalls;
    expect(up.bucket).toBe("app-files");
    expect(String(up.args[0])).toMatch(new RegExp(`^${ORG}/[0-9a-z]{12}-Scan_1\\.png$`));
    expect(up.args[2]).toEqual({ cacheControl: "3600", upsert: false, contentType: "image/png" });
    expect(fake.bodies("app-files")).toEqual([
      { action: "register", org_id: ORG, storage_path: up.args[0], file_name: "Scan 1.PNG", mime_type: null, size: 5 },
    ]);

    await FilesService.upload(new Uint8Array(1), "a.bin", { convId: "c1", orgId: ORG, mimeType: "image/png" });
    expect(fake.storageCalls[1].args[2]).toMatchObject({ contentType: "image/png" });
    expect(fake.bodies("app-files")[1]).toMatchObject({ org_id: null, mime_type: "image/png" });
  });

  it("refuses without a user, stops at a storage failure, and keeps the object when registration fails", async () => {
    fake.setSession(null);
    await expect(FilesService.upload(new Uint8Array(1), "a.pdf", { orgId: ORG })).rejects.toThrow("not signed in");
    expect(fake.storageCalls).toEqual([]);

    fake.setSession({ user: { id: ME } });
    fake.storageResults.upload = { data: null, error: new Error("The resource already exists") };
    await expect(FilesService.upload(new Uint8Array(1), "a.pdf", { orgId: ORG })).rejects.toThrow(
      "The resource already exists",
    );
    expect(fake.bodies("app-files")).toEqual([]);

    fake.storageResults.upload = { data: {}, error: null };
    fake.route("app-files", { register: { ok: false, error: "not_member" } });
    await expect(FilesService.upload(new Uint8Array(1), "a.pdf", { orgId: ORG })).rejects.toThrow(
      "app-files register failed: not_member",
    );
    fake.route("app-files", { register: { ok: true, row: "nope" } });
    await expect(FilesService.upload(new Uint8Array(1), "a.pdf", { orgId: ORG })).rejects.toThrow();
    expect(fake.storageCalls.filter((c) => c.op === "remove")).toEqual([]);
  });

  it.each([
    [{ ok: false, error: "not_found" }, "app-files delete failed: not_found"],
    [{ ok: false }, "app-files delete failed: null"],
    ["not a map", "app-files delete failed: unknown"],
  ])("a refused delete (%j) raises %j and leaves the object", async (reply, message) => {
    fake.on("app-files", reply);
    await expect(FilesService.delete("f1", `${ORG}/a.pdf`)).rejects.toThrow(message);
    expect(fake.storageCalls).toEqual([]);
  });

  it("deletes the row, then the object, ignoring a failed removal", async () => {
    fake.route("app-files", { delete: { ok: true } });
    fake.storageResults.remove = new Error("offline");
    await FilesService.delete("f1", `${ORG}/a.pdf`);
    expect(fake.bodies("app-files")).toEqual([{ action: "delete", file_id: "f1" }]);
    expect(fake.storageCalls).toEqual([{ op: "remove", bucket: "app-files", args: [[`${ORG}/a.pdf`]] }]);
  });

  it("lists rows in the server's order and never raises", async () => {
    fake.route("app-files", { list_org_files: { ok: true, rows: [{ id: "b" }, 3, { id: "a" }] } });
    expect(await FilesService.listOrgFiles(ORG)).toEqual([{ id: "b" }, { id: "a" }]);
    fake.route("app-files", { list_org_files: { ok: true, rows: null } });
    expect(await FilesService.listOrgFiles(ORG)).toEqual([]);
    fake.fail("app-files");
    expect(await FilesService.listOrgFiles(ORG)).toEqual([]);
  });

  it("signs for an hour and raises the storage error when no address comes", async () => {
    expect(await FilesService.signedUrl("p/x")).toBe("https://files.test/signed");
    expect(fake.storageCalls[0]).toEqual({ op: "sign", bucket: "app-files", args: ["p/x", 3600] });
    fake.storageResults.sign = { data: null, error: new Error("Object not found") };
    await expect(FilesService.signedUrl("p/x")).rejects.toThrow("Object not found");
  });
});

describe("FavoritesService", () => {
  it("sends its bodies and reads the reply", async () => {
    fake.route("app-favorites", {
      load: { ok: true, rows: [{ id: "1" }] },
      add_note: { ok: true },
      add_file: { ok: true, id: 42 },
      remove: { ok: true },
    });
    expect(await FavoritesService.load()).toEqual([{ id: "1" }]);
    await FavoritesService.addNote("private", "Passport");
    expect(await FavoritesService.addFile("company", "f1")).toBe("42");
    await FavoritesService.remove("9");
    expect(fake.bodies("app-favorites")).toEqual([
      { action: "load" },
      { action: "add_note", folder: "private", note: "Passport" },
      { action: "add_file", folder: "company", file_id: "f1" },
      { action: "remove", id: "9" },
    ]);
  });

  it("loads nothing on failure or without a user, and raises for the rest", async () => {
    fake.route("app-favorites", { load: { ok: true, rows: "x" }, remove: { ok: false, error: "not_found" } });
    expect(await FavoritesService.load()).toEqual([]);
    await expect(FavoritesService.remove("9")).rejects.toThrow("app-favorites remove failed: not_found");
    fake.setSession(null);
    expect(await FavoritesService.load()).toEqual([]);
    await expect(FavoritesService.addFile("company", "f1")).rejects.toThrow("not signed in");
    await expect(FavoritesService.addNote("company", "x")).rejects.toThrow("not signed in");
    expect(fake.bodies("app-favorites")).toHaveLength(2);
  });
});

// ---------------------------------------------------------------------------------------------------

describe("OfficialService", () => {
  it("sends only the optional keys that have a value", async () => {
    fake.route("app-official-chat", { load: { ok: true } });
    await OfficialService.load("", "");
    await OfficialService.load("ZA", "o1");
    expect(fake.bodies("app-official-chat")).toEqual([
      { action: "load" },
      { action: "load", division: "ZA", org_id: "o1" },
    ]);
  });

  it("builds the load result key by key", async () => {
    const conversation = { id: "c1", division: "ZA" };
    fake.route("app-official-chat", {
      load: {
        ok: true,
        linked: true,
        conversation,
        conversations: null,
        messages: [{ id: "m2" }, { id: "m1" }],
        member_divisions: ["ZA", 7],
        is_customer: "yes",
      },
    });
    expect(await OfficialService.load()).toEqual({
      linked: true,
      conversation,
      conversations: [],
      messages: [{ id: "m2" }, { id: "m1" }],
      member_divisions: ["ZA", "7"],
      is_customer: false,
    });
    fake.route("app-official-chat", { load: { ok: true, conversation: null } });
    expect(await OfficialService.load()).toMatchObject({ linked: false, conversation: null, member_divisions: [] });
  });

  it.each([
    [{ ok: false, error: "not_customer" }, "not_customer"],
    [{ ok: false }, "official load failed"],
    ["text", "official load failed"],
  ])("a failed load (%j) raises %j", async (reply, message) => {
    fake.on("app-official-chat", reply);
    await expect(OfficialService.load()).rejects.toThrow(message);
  });

  it("sends the file fields together, nulls included, and no empty message type", async () => {
    fake.route("app-official-chat", { send: { ok: true } });
    await OfficialService.send("hi", { division: "ZA", orgId: "", msgType: "" });
    await OfficialService.send("", { filePath: "c1/x.png", fileName: null, fileSize: 3 });
    await OfficialService.send('{"lat":1,"lng":2}', { msgType: "location", fileName: "ignored" });
    expect(fake.bodies("app-official-chat")).toEqual([
      { action: "send", content: "hi", division: "ZA" },
      { action: "send", content: "", file_path: "c1/x.png", file_name: null, file_type: null, file_size: 3 },
      { action: "send", content: '{"lat":1,"lng":2}', msg_type: "location" },
    ]);
  });

  it.each([
    [{ ok: false, error: "content_too_long" }, "content_too_long"],
    [{}, "unknown"],
    ["text", "unknown"],
  ])("a refused send (%j) raises %j instead of passing for sent", async (reply, message) => {
    fake.on("app-official-chat", reply);
    await expect(OfficialService.send("hi")).rejects.toThrow(message);
  });

  it("gives null for refused uploads and addresses, resolves relative addresses, and raises refused revokes", async () => {
    fake.route("app-official-chat", {
      create_upload_url: { ok: true, file_path: "c1/x.png", token: "t" },
      get_file_url: { ok: true, signed_url: "/storage/v1/object/sign/portal-files/c1/x.png?token=t" },
      revoke_message: { ok: false },
    });
    expect(await OfficialService.createUploadUrl("x.png", "ZA")).toMatchObject({ file_path: "c1/x.png", token: "t" });
    expect(await OfficialService.getFileUrl("c1/x.png")).toMatch(
      /^https?:\/\/[^/]+\/storage\/v1\/object\/sign\/portal-files\/c1\/x\.png\?token=t$/,
    );
    await expect(OfficialService.revokeMessage("m1")).rejects.toThrow("unknown");
    expect(fake.bodies("app-official-chat").slice(0, 2)).toEqual([
      { action: "create_upload_url", file_name: "x.png", division: "ZA" },
      { action: "get_file_url", file_path: "c1/x.png" },
    ]);
    fake.route("app-official-chat", { get_file_url: { ok: false }, create_upload_url: { ok: false } });
    expect(await OfficialService.createUploadUrl("x.png")).toBeNull();
    expect(await OfficialService.getFileUrl("c1/x.png")).toBeNull();
    fake.fail("app-official-chat");
    expect(await OfficialService.createUploadUrl("x.png")).toBeNull();
    expect(await OfficialService.getFileUrl("c1/x.png")).toBeNull();
    await expect(OfficialService.revokeMessage("m1")).rejects.toThrow();
  });

  it("gives each watcher of one conversation a channel of its own, so one leaving does not silence the other", () => {
    const tab: Row[] = [];
    const room: Row[] = [];
    const first = OfficialService.subscribeConvSummary("c1", (r) => tab.push(r));
    const second = OfficialService.subscribeConvSummary("c1", (r) => room.push(r));
    const roomMessages = OfficialService.subscribeMessages(
      "c1",
      () => undefined,
      () => undefined,
    );
    const otherMessages = OfficialService.subscribeMessages(
      "c1",
      () => undefined,
      () => undefined,
    );
    expect(fake.channels.map((c) => c.name)).toEqual([
      "portal_conv:c1",
      "portal_conv:c1#2",
      "portal_messages:c1",
      "portal_messages:c1#2",
    ]);
    expect(fake.channels.every((c) => c.subscribed)).toBe(true);
    fake.emit("portal_conversations", "UPDATE", { id: "c1", unread_count_staff: 0 });
    expect([tab, room]).toEqual([[{ id: "c1", unread_count_staff: 0 }], [{ id: "c1", unread_count_staff: 0 }]]);

    ChatService.unsubscribe(second);
    expect(fake.removeChannel.mock.calls.map(([c]) => (c as FakeChannel).name)).toEqual(["portal_conv:c1#2"]);
    // A name freed by a watcher that left is taken again.
    OfficialService.subscribeConvSummary("c1", () => undefined);
    expect(fake.channels.at(-1)!.name).toBe("portal_conv:c1#2");
    ChatService.unsubscribe(first);
    ChatService.unsubscribe(roomMessages);
    ChatService.unsubscribe(otherMessages);
  });

  it("opens the two channels of one conversation, each event reaching its own callback", () => {
    const summaries: Row[] = [];
    const inserts: Row[] = [];
    const updates: Row[] = [];
    const conv = OfficialService.subscribeConvSummary("c1", (r) => summaries.push(r));
    const messages = OfficialService.subscribeMessages(
      "c1",
      (r) => inserts.push(r),
      (r) => updates.push(r),
    );
    expect(fake.channels.map((c) => [c.name, c.subscribed])).toEqual([
      ["portal_conv:c1", true],
      ["portal_messages:c1", true],
    ]);

    fake.emit("portal_conversations", "UPDATE", { id: "c2", unread_count_client: 5 });
    fake.emit("portal_conversations", "UPDATE", { id: "c1", unread_count_client: 1 });
    fake.emit("portal_messages", "INSERT", { id: "m1", conversation_id: "c1" });
    fake.emit("portal_messages", "INSERT", { id: "m9", conversation_id: "c2" });
    fake.emit("portal_messages", "UPDATE", { id: "m1", conversation_id: "c1", is_revoked: true });
    expect(summaries).toEqual([{ id: "c1", unread_count_client: 1 }]);
    expect(inserts.map((r) => r.id)).toEqual(["m1"]);
    expect(updates).toEqual([{ id: "m1", conversation_id: "c1", is_revoked: true }]);

    ChatService.unsubscribe(conv);
    ChatService.unsubscribe(messages);
    expect(fake.removeChannel.mock.calls.map(([c]) => (c as FakeChannel).name)).toEqual([
      "portal_conv:c1",
      "portal_messages:c1",
    ]);
  });
});

describe("OfficialHookBanner", () => {
  it.each([
    ["o1", "o1"],
    [undefined, null],
  ])("with the organization %j opens the support room as a page", async (orgId, expected) => {
    show(() => <OfficialHookBanner text="Need help with leave?" icon={helpCircleOutline} orgId={orgId} />);
    fireEvent.click(screen.getByText("Need help with leave?"));
    expect(await screen.findByTestId("chat-room")).toHaveProperty("textContent", en.chat_section_official);
    expect(chatRoomProps.at(-1)).toEqual({
      title: en.chat_section_official,
      official: true,
      portal: true,
      orgId: expected,
    });
  });
});

// ---------------------------------------------------------------------------------------------------

const OTHER = "u-other";
const GONE = "u-gone";
const fileRow = (over: Row = {}): Row => ({
  id: "f1",
  storage_path: `${ORG}/abc-report.pdf`,
  file_name: "report.pdf",
  mime_type: "application/pdf",
  size: 2048,
  owner_user_id: ME,
  created_at: "2024-03-05T10:00:00Z",
  ...over,
});

describe("file sizes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [5_452_595, "5.2 MB"],
    [undefined, "0 B"],
    ["2048", "0 B"],
    [10.5, "0 B"],
  ])("%j bytes read %j", (size, textShown) => {
    expect(fileSizeText(size)).toBe(textShown);
  });
});

describe("FilesScreen", () => {
  function files(rows: Row[], members: Row | Row[] = []) {
    fake.route("app-files", {
      list_org_files: { ok: true, rows },
      delete: { ok: true },
      register: (b: Row) => ({ ok: true, row: { id: "new", storage_path: b.storage_path } }),
    });
    fake.route("app-org", { list_members: Array.isArray(members) ? { ok: true, members } : members });
  }
  const open = () => show(() => <FilesScreen orgId={ORG} orgName="Acme" />);
  const rowOf = (name: string) => screen.getByText(name).closest<HTMLElement>("[data-testid=file-row]")!;
  const menuOf = (name: string) => {
    fireEvent.click(within(rowOf(name)).getByLabelText(en.a11y_menu_of(name)));
    return within(within(rowOf(name)).getByRole("menu"));
  };

  it("shows a spinner, then each file with its size, uploader and date, and the count", async () => {
    files(
      [
        fileRow(),
        fileRow({ id: "f2", file_name: "theirs.png", owner_user_id: OTHER, size: 1536 }),
        fileRow({ id: "f3", file_name: null, owner_user_id: GONE, size: null, created_at: "bad" }),
      ],
      [
        { auth_user_id: ME, display_name: "My Name" },
        { auth_user_id: OTHER, display_name: "Olga" },
      ],
    );
    open();
    expect(screen.getByTestId("files-loading")).toBeTruthy();
    await screen.findByText("report.pdf");
    expect(screen.getByTestId("files-subtitle").textContent).toBe("Acme · 3 items");
    const metas = screen.getAllByTestId("file-row").map((r) => r.querySelector(".z-file-meta")!.textContent);
    expect(metas).toEqual([
      `2 KB · Me · ${new Date("2024-03-05T10:00:00Z").getMonth() + 1}/5`,
      "2 KB · Olga · 3/5",
      "0 B · Other · ",
    ]);
    expect(screen.getByText(en.fav_unnamed)).toBeTruthy();
  });

  it("still lists the files when the member list fails, naming other uploaders Other", async () => {
    files([fileRow(), fileRow({ id: "f2", file_name: "theirs.png", owner_user_id: OTHER })], {
      ok: false,
      error: "not_member",
    });
    open();
    await screen.findByText("theirs.png");
    expect(rowOf("theirs.png").textContent).toContain("Other");
    expect(rowOf("report.pdf").textContent).toContain("Me");
  });

  it("shows the empty text when there are no files", async () => {
    files([]);
    open();
    expect(await screen.findByText(en.files_empty)).toBeTruthy();
    expect(screen.getByTestId("files-subtitle").textContent).toBe("Acme · 0 items");
  });

  it("offers delete for the user's own files only, and open for all", async () => {
    files([fileRow(), fileRow({ id: "f2", file_name: "theirs.png", owner_user_id: OTHER })]);
    open();
    await screen.findByText("report.pdf");
    expect(
      menuOf("report.pdf")
        .getAllByRole("menuitem")
        .map((b) => b.textContent),
    ).toEqual([en.files_menu_open, en.files_menu_delete]);
    fireEvent.click(document.querySelector(".z-menu-backdrop")!);
    expect(
      menuOf("theirs.png")
        .getAllByRole("menuitem")
        .map((b) => b.textContent),
    ).toEqual([en.files_menu_open]);
  });

  it("opens images in the preview, other files in the launcher, and demo rows not at all", async () => {
    files([
      fileRow({ id: "i", file_name: "seal.png", mime_type: "image/png", storage_path: `${ORG}/abc-seal.png` }),
      fileRow({ id: "n", file_name: "untyped.png", mime_type: null, storage_path: `${ORG}/abc-untyped.png` }),
      fileRow({ id: "d", file_name: "demo.pdf", storage_path: "demo/registry.pdf" }),
      fileRow({ id: "e", file_name: "nopath.pdf", storage_path: null }),
    ]);
    open();
    await screen.findByText("seal.png");

    fireEvent.click(rowOf("demo.pdf"));
    fireEvent.click(rowOf("nopath.pdf"));
    expect(bars()).toEqual([en.fav_no_preview, en.fav_no_preview]);
    expect(fake.storageCalls).toEqual([]);

    fireEvent.click(rowOf("untyped.png"));
    await waitFor(() => expect(urls.opened).toEqual(["https://files.test/signed"]));

    urls.result = false;
    fireEvent.click(rowOf("untyped.png"));
    await waitFor(() => expect(bars().at(-1)).toBe(en.fav_open_failed));

    fake.storageResults.sign = { data: null, error: new Error("Object not found") };
    fireEvent.click(rowOf("untyped.png"));
    await waitFor(() => expect(bars().at(-1)).toBe("Preview failed: Object not found"));

    fake.storageResults.sign = { data: { signedUrl: "https://files.test/seal" }, error: null };
    fireEvent.click(menuOf("seal.png").getByText(en.files_menu_open));
    const img = await screen.findByTestId("preview-image");
    expect(img.getAttribute("src")).toBe("https://files.test/seal");
    expect(screen.getByTestId("preview-loading")).toBeTruthy();
    fireEvent.error(img);
    expect(await screen.findByText(en.fav_image_load_failed)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(en.fav_open_in_browser));
    expect(urls.opened.at(-1)).toBe("https://files.test/seal");
  });

  it("deletes an own file after confirmation, then reloads; a refusal says why", async () => {
    files([fileRow()]);
    open();
    await screen.findByText("report.pdf");
    fireEvent.click(menuOf("report.pdf").getByText(en.files_menu_delete));
    expect(dialog().getByText(en.files_delete_content("report.pdf").split("\n")[0], { exact: false })).toBeTruthy();
    fireEvent.click(dialog().getByText(en.common_cancel));
    await waitFor(() => expect(screen.queryByTestId("dialog")).toBeNull());
    expect(fake.bodies("app-files", "delete")).toEqual([]);

    fireEvent.click(menuOf("report.pdf").getByText(en.files_menu_delete));
    fireEvent.click(dialog().getByText(en.files_delete_btn));
    await waitFor(() =>
      expect(overlays.bars.at(-1)).toEqual({ message: en.files_deleted, options: { durationMs: 1000 } }),
    );
    expect(fake.bodies("app-files", "delete")).toEqual([{ action: "delete", file_id: "f1" }]);
    await waitFor(() => expect(fake.bodies("app-files", "list_org_files")).toHaveLength(2));

    fake.route("app-files", {
      list_org_files: { ok: true, rows: [fileRow()] },
      delete: { ok: false, error: "not_found" },
    });
    fireEvent.click(menuOf("report.pdf").getByText(en.files_menu_delete));
    fireEvent.click(dialog().getByText(en.files_delete_btn));
    await waitFor(() => expect(bars().at(-1)).toBe("Delete failed: app-files delete failed: not_found"));
  });

  it("uploads a picked file of up to 20 MiB with the screen's own type and reloads", async () => {
    files([]);
    open();
    await screen.findByText(en.files_empty);

    picker.next = [{ name: "big.pdf", mimeType: "application/pdf", bytes: new Uint8Array(20_971_521) }];
    fireEvent.click(screen.getByTestId("files-upload"));
    await waitFor(() => expect(bars()).toEqual([en.fav_file_too_large]));
    expect(picker.requests[0].accept).toBe(".jpg,.jpeg,.png,.heic,.heif,.webp,.pdf,.doc,.docx,.xls,.xlsx,.txt");
    expect(fake.storageCalls).toEqual([]);

    picker.next = [{ name: "bundle.zip", mimeType: "application/zip", bytes: new Uint8Array(20_971_520) }];
    fireEvent.click(screen.getByTestId("files-upload"));
    await waitFor(() => expect(bars().at(-1)).toBe(en.fav_uploaded("bundle.zip")));
    expect(overlays.bars.slice(1).map((b) => [b.message, b.options.durationMs])).toEqual([
      [en.fav_uploading, 2000],
      [en.fav_uploaded("bundle.zip"), 2000],
    ]);
    expect(fake.bodies("app-files", "register")[0]).toMatchObject({
      org_id: ORG,
      file_name: "bundle.zip",
      mime_type: "application/octet-stream",
      size: 20_971_520,
    });
    await waitFor(() => expect(fake.bodies("app-files", "list_org_files")).toHaveLength(2));

    fake.storageResults.upload = { data: null, error: new Error("denied") };
    picker.next = [{ name: "a.txt", mimeType: "text/plain", bytes: new Uint8Array(1) }];
    fireEvent.click(screen.getByTestId("files-upload"));
    await waitFor(() => expect(bars().at(-1)).toBe("Upload failed: denied"));

    // A cancelled pick does nothing.
    const before = overlays.bars.length;
    fireEvent.click(screen.getByTestId("files-upload"));
    await waitFor(() => expect(picker.requests).toHaveLength(4));
    expect(overlays.bars).toHaveLength(before);
  });
});

// ---------------------------------------------------------------------------------------------------

const note = (id: string, folder: unknown, text: string, over: Row = {}): Row => ({
  id,
  folder,
  note: text,
  created_at: "2024-06-01T12:00:00Z",
  app_files: null,
  ...over,
});
const pinned = (id: string, folder: string, file: Row): Row => ({
  id,
  folder,
  note: null,
  created_at: "2024-06-02T12:00:00Z",
  app_files: file,
});

describe("favourite texts", () => {
  it.each([
    [note("1", "private", "x"), en.fav_folder_private],
    [note("1", "other", "x"), en.fav_folder_other],
    [note("1", "company", "x"), en.fav_folder_company],
    [note("1", "desk", "x"), en.fav_folder_company],
    [note("1", null, "x"), en.fav_folder_other],
  ])("%j is in %j", (row, label) => {
    expect(folderLabel(en, row)).toBe(label);
  });

  it.each([
    [pinned("1", "company", { file_name: "a.pdf" }), "a.pdf"],
    [pinned("1", "company", { file_name: "" }), ""],
    [note("1", "company", "  Tax due 6/30 "), "  Tax due 6/30 "],
    [note("1", "company", "   "), ""],
  ])("%j is titled %j", (row, title) => {
    expect(favoriteTitle(row)).toBe(title);
  });
});

describe("FavoritesScreen", () => {
  function favorites(rows: Row[] | Row, extra: Record<string, Handler> = {}) {
    fake.route("app-favorites", {
      load: Array.isArray(rows) ? { ok: true, rows } : rows,
      remove: { ok: true },
      add_note: { ok: true },
      add_file: { ok: true, id: "fav-new" },
      ...extra,
    });
  }
  const loads = () => fake.bodies("app-favorites", "load").length;
  const open = (orgId: string | null = ORG) =>
    show(() => <FavoritesScreen orgId={orgId} orgName={orgId ? "Acme" : null} />);
  const counts = () => screen.getAllByTestId("fav-folder-count").map((c) => c.textContent);

  const six = [
    note("1", "company", "one"),
    note("2", "private", "two"),
    note("3", "desk", "three"),
    note("4", "other", "four"),
    note("5", "company", "five"),
    note("6", "private", "six"),
  ];

  it("shows the first five as recent and counts all six into their folders", async () => {
    favorites(six);
    open();
    expect(screen.getByTestId("favorites-loading")).toBeTruthy();
    await screen.findByText("one");
    expect(screen.getAllByTestId("fav-recent").map((r) => r.querySelector("strong")!.textContent)).toEqual([
      "one",
      "two",
      "three",
      "four",
      "five",
    ]);
    expect(counts()).toEqual(["2", "2", "1"]);
    const third = screen.getAllByTestId("fav-recent")[2];
    expect(third.textContent).toContain(en.fav_collected_date(en.fav_folder_company, "6/1"));
    expect(screen.getByTestId("fav-all-files")).toBeTruthy();
  });

  it("shows empty folders and the empty text when loading fails, and no files entry without an organization", async () => {
    favorites({ ok: false, error: "boom" });
    open(null);
    expect(await screen.findByText(en.fav_empty_recent)).toBeTruthy();
    expect(counts()).toEqual(["0", "0", "0"]);
    expect(screen.queryByTestId("fav-all-files")).toBeNull();

    fireEvent.click(screen.getByTestId("fav-add"));
    fireEvent.click(sheet().getByTestId("fav-add-upload"));
    await waitFor(() => expect(bars()).toEqual([en.fav_no_org]));
    expect(picker.requests).toEqual([]);
  });

  it("removes a recent favourite after confirmation and reloads; a failed removal shows a bar and keeps the row", async () => {
    favorites([note("1", "company", "keep me")], { remove: { ok: false, error: "not_found" } });
    open();
    await screen.findByText("keep me");
    fireEvent.click(screen.getByLabelText(en.fav_remove_title));
    expect(dialog().getByText(en.fav_remove_content("keep me"))).toBeTruthy();
    fireEvent.click(dialog().getByText(en.fav_remove_btn));
    await waitFor(() => expect(bars()).toEqual(["Failed: app-favorites remove failed: not_found"]));
    expect(loads()).toBe(1);
    expect(screen.getByText("keep me")).toBeTruthy();

    favorites([]);
    fireEvent.click(screen.getByLabelText(en.fav_remove_title));
    fireEvent.click(dialog().getByText(en.fav_remove_btn));
    await waitFor(() => expect(screen.queryByText("keep me")).toBeNull());
    expect(fake.bodies("app-favorites", "remove").at(-1)).toEqual({ action: "remove", id: "1" });
    expect(loads()).toBe(2);
  });

  it("opens a folder with its own copy: sizes, notes, local removal and failures that keep the row", async () => {
    const img = pinned("p1", "company", {
      file_name: "seal.png",
      mime_type: "image/png",
      storage_path: `${ORG}/abc-seal.png`,
      size: 1536,
    });
    const doc = pinned("p2", "company", {
      file_name: "registry.pdf",
      mime_type: "application/pdf",
      storage_path: "demo/registry.pdf",
    });
    favorites([img, doc, note("n1", "company", "Tax due"), note("n2", "other", "elsewhere")]);
    const nav = open();
    await screen.findByText("Tax due");
    fireEvent.click(screen.getByTestId("fav-folder-company"));
    const page = within(await screen.findByTestId("fav-folder-page"));
    const rows = () => page.getAllByTestId("fav-folder-row");
    expect(rows().map((r) => r.querySelector(".z-fav-tile-hint")!.textContent)).toEqual([
      en.fav_collected_date("2 KB", "6/2"),
      en.fav_collected_date("0 KB", "6/2"),
      en.fav_collected_date(en.fav_note_dialog_title, "6/1"),
    ]);
    expect(page.queryByText("elsewhere")).toBeNull();

    // A demo file says it has no payload, for two seconds, without asking for an address.
    fireEvent.click(page.getByText("registry.pdf"));
    expect(overlays.bars.at(-1)).toEqual({ message: en.fav_no_preview, options: { durationMs: 2000 } });
    expect(fake.storageCalls).toEqual([]);

    fake.route("app-favorites", { load: { ok: true, rows: [] }, remove: { ok: false, error: "offline" } });
    fireEvent.click(within(rows()[2]).getByLabelText(en.fav_remove_title));
    fireEvent.click(dialog().getByText(en.fav_remove_btn));
    await waitFor(() => expect(bars().at(-1)).toBe("Failed: app-favorites remove failed: offline"));
    expect(rows()).toHaveLength(3);

    favorites([]);
    fireEvent.click(within(rows()[2]).getByLabelText(en.fav_remove_title));
    fireEvent.click(dialog().getByText(en.fav_remove_btn));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(loads()).toBe(1);

    // Closing the folder reloads the main page.
    act(() => nav.current!.pop());
    await waitFor(() => expect(loads()).toBe(2));
  });

  it("saves a trimmed note into the chosen folder; a failed save says so and keeps the sheet", async () => {
    favorites([], { add_note: { ok: false, error: "note_too_long" } });
    open();
    await screen.findByText(en.fav_empty_recent);
    fireEvent.click(screen.getByTestId("fav-add"));
    fireEvent.click(sheet().getByTestId("fav-add-note"));
    const noteSheet = within(await screen.findByTestId("fav-note-sheet"));
    fireEvent.click(noteSheet.getByTestId("fav-note-save"));
    expect(fake.bodies("app-favorites", "add_note")).toEqual([]);

    fireEvent.change(noteSheet.getByLabelText(en.fav_note_hint), { target: { value: "  Tax due 6/30  " } });
    fireEvent.click(noteSheet.getByText(en.fav_folder_private));
    fireEvent.click(noteSheet.getByTestId("fav-note-save"));
    await waitFor(() => expect(bars()).toEqual(["Failed: app-favorites add_note failed: note_too_long"]));
    expect(screen.getByTestId("fav-note-sheet")).toBeTruthy();
    expect((noteSheet.getByTestId("fav-note-save") as HTMLButtonElement).disabled).toBe(false);

    favorites([note("n", "private", "Tax due 6/30")]);
    fireEvent.click(noteSheet.getByTestId("fav-note-save"));
    await screen.findByText("Tax due 6/30");
    expect(screen.queryByTestId("fav-note-sheet")).toBeNull();
    expect(fake.bodies("app-favorites", "add_note").at(-1)).toEqual({
      action: "add_note",
      folder: "private",
      note: "Tax due 6/30",
    });
  });

  it("uploads a file into the company files and pins it in the chosen folder", async () => {
    favorites([]);
    fake.route("app-files", { register: { ok: true, row: { id: "file-9" } } });
    open();
    await screen.findByText(en.fav_empty_recent);

    picker.next = [{ name: "big.pdf", mimeType: "application/pdf", bytes: new Uint8Array(20_971_521) }];
    fireEvent.click(screen.getByTestId("fav-add"));
    fireEvent.click(sheet().getByTestId("fav-add-upload"));
    await waitFor(() => expect(bars()).toEqual([en.fav_file_too_large]));
    expect(screen.queryByTestId("sheet")).toBeNull();

    picker.next = [{ name: "Passport.JPG", mimeType: "image/jpeg", bytes: new Uint8Array(20_971_520) }];
    fireEvent.click(screen.getByTestId("fav-add"));
    fireEvent.click(sheet().getByTestId("fav-add-upload"));
    fireEvent.click(await screen.findByTestId("fav-choose-private"));
    await waitFor(() => expect(bars().at(-1)).toBe(en.fav_uploaded("Passport.JPG")));
    expect(fake.bodies("app-files", "register")[0]).toMatchObject({
      org_id: ORG,
      mime_type: "image/jpeg",
      file_name: "Passport.JPG",
    });
    expect(fake.bodies("app-favorites", "add_file")).toEqual([
      { action: "add_file", folder: "private", file_id: "file-9" },
    ]);
    await waitFor(() => expect(loads()).toBe(2));

    // Dismissing the folder sheet stops before anything is sent.
    picker.next = [{ name: "a.pdf", mimeType: "application/pdf", bytes: new Uint8Array(3) }];
    fireEvent.click(screen.getByTestId("fav-add"));
    fireEvent.click(sheet().getByTestId("fav-add-upload"));
    await screen.findByTestId("fav-choose-company");
    act(() => openModals.value[0].resolve(undefined));
    await waitFor(() => expect(screen.queryByTestId("sheet")).toBeNull());
    expect(fake.storageCalls.filter((c) => c.op === "upload")).toHaveLength(1);
  });

  it("opens the company files and reloads when they close", async () => {
    favorites([]);
    fake.route("app-files", { list_org_files: { ok: true, rows: [] } });
    fake.route("app-org", { list_members: { ok: true, members: [] } });
    const nav = open();
    fireEvent.click(await screen.findByTestId("fav-all-files"));
    expect(await screen.findByText(en.files_empty)).toBeTruthy();
    expect(fake.bodies("app-files", "list_org_files")).toEqual([{ action: "list_org_files", org_id: ORG }]);
    act(() => nav.current!.pop());
    await waitFor(() => expect(loads()).toBe(2));
  });
});
