import type { RealtimeChannel } from "@supabase/supabase-js";
import type { AppL10n } from "../../l10n/generated/app_localizations";
import { Lifecycle } from "../../platform/app_lifecycle";
import { Overlays } from "../../platform/overlays";
import { Preferences } from "../../platform/preferences";
import { Files } from "../../platform/file_share";
import {
  locationContent,
  msgFromPortalRow,
  msgFromRow,
  msgPlainText,
  newMsg,
  splitQuote,
  withFields,
  withQuote,
  type ChatMsg,
} from "../../services/chat_message";
import { ChatService } from "../../services/chat_service";
import { parseInstant } from "../../utils/dates";
import { FilesService } from "../../services/files_service";
import { OfficialService } from "../../services/official_service";
import type { Row } from "../../services/server_function";
import { ValueNotifier } from "../../platform/value_notifier";
import { supabase } from "../../supabase";
import { CallService } from "../../services/call_service";
import type { ForwardTarget } from "../../widgets/chat_sheets";
import { errorText } from "../../utils/error_text";

/** What builds a room; the mode follows from `portal` and `conversationId`. */
export interface ChatRoomProps {
  title: string;
  official?: boolean;
  conversationId?: string | null;
  portal?: boolean;
  division?: string | null;
  convType?: string | null;
  peerUid?: string | null;
  orgId?: string | null;
}

export type RoomMode = "member" | "portal" | "demo";

export interface RoomState {
  msgs: readonly ChatMsg[];
  loading: boolean;
  peerLastRead: Date | null;
  memberCount: number;
  staffUnread: number;
  portalConvId: string | null;
  peerUid: string | null;
  hiddenIds: ReadonlySet<string>;
  replyTo: ChatMsg | null;
  title: string;
  uploading: number;
  showStickers: boolean;
}

/** An attachment to upload: its name and type, and its bytes or a way to read them. */
export interface Attachment {
  name: string;
  mimeType: string;
  bytes?: Uint8Array;
  /** Reads the bytes when the upload starts; a failure fails that upload only. */
  read?: () => Promise<Uint8Array>;
}

async function bytesOf(a: Attachment): Promise<Uint8Array> {
  if (a.read) return a.read();
  if (!a.bytes) throw new Error("no file contents");
  return a.bytes;
}

/** One position fix, as the location send needs it. */
export interface RoomLocator {
  serviceEnabled(): Promise<boolean>;
  /** Checks the permission and asks once when it is not granted; true when granted. */
  ensurePermission(): Promise<boolean>;
  /** One high-accuracy fix; rejects after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<{ lat: number; lng: number }>;
}

export type CallKind = "audio" | "video";

/** Starts an outgoing call and answers null when it was placed, else an error text; tests replace it. */
export const RoomCalls: {
  startOutgoing: ((convId: string, kind: CallKind, peerUid: string, peerName: string) => Promise<string | null>) | null;
  startOutgoingToDivisionStaff: ((division: string, kind: CallKind) => Promise<string | null>) | null;
} = {
  startOutgoing: (convId, kind, peerUid, peerName) => CallService.startOutgoing(convId, kind, peerUid, peerName),
  startOutgoingToDivisionStaff: (division, kind) => CallService.startOutgoingToDivisionStaff(division, kind),
};

export { withVoiceTranscript } from "../../widgets/voice_input_button";

export type { ForwardTarget } from "../../widgets/chat_sheets";

export const LOCATION_TIMEOUT_MS = 8000;

const MAX_PARALLEL = 3;
const PORTAL_BUCKET = "portal-files";
/** The newest messages of a member room, drawn as soon as they arrive. */
export const FIRST_PAGE = 50;
/** The older history follows behind the first page in pages of this many. */
export const HISTORY_PAGE = 500;

export function roomMode(p: ChatRoomProps): RoomMode {
  if (p.portal) return "portal";
  return p.conversationId ? "member" : "demo";
}

/**
 * Runs one task per item, at most `limit` at a time, started in list order. A failed task ends its
 * worker; the run then fails with that error once the others have ended.
 */
export async function runConcurrent<T>(
  items: readonly T[],
  task: (item: T) => Promise<void>,
  limit = MAX_PARALLEL,
): Promise<void> {
  if (items.length === 0) return;
  let cursor = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    for (;;) {
      const i = cursor++;
      if (i >= items.length) return;
      try {
        await task(items[i]);
      } catch (e) {
        failure ??= { error: e };
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(items.length, limit) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * The state of one chat room and everything it does with the server: loads, live updates, read
 * marks, local deletion and sending. The view renders `state` and calls the actions.
 */
export class ChatRoomController {
  readonly state: ValueNotifier<RoomState>;
  readonly mode: RoomMode;
  /** The view scrolls to the newest message when asked. */
  onJump: (() => void) | null = null;
  /** Resolves once the view can take older history in front without disturbing the reader (the view sets it). */
  beforeOlder: (() => Promise<void>) | null = null;

  private epoch = 0;
  private open = false;
  private msgChannel: RealtimeChannel | null = null;
  private summaryChannel: RealtimeChannel | null = null;
  private stopLifecycle: (() => void) | null = null;
  private readonly urlCache = new Map<string, string>();
  private uid: string | null = null;
  /** Loads started so far, and the newest one whose result has been applied. */
  private loadsStarted = 0;
  private loadApplied = 0;
  /** Joins of the room's message channel since the room opened. */
  private joins = 0;
  /** For each message appended locally or live: how many loads had started when it came. */
  private readonly appendedDuring = new Map<string, number>();
  /** The room's epoch while its older history is being read; one reading at a time. */
  private fillingEpoch = -1;
  /** The room holds the conversation's oldest message. */
  private historyComplete = false;

  constructor(
    readonly props: ChatRoomProps,
    private readonly l10n: () => AppL10n,
  ) {
    this.mode = roomMode(props);
    this.state = new ValueNotifier<RoomState>({
      msgs: [],
      loading: this.mode !== "demo",
      peerLastRead: null,
      memberCount: 0,
      staffUnread: 0,
      portalConvId: null,
      peerUid: props.peerUid ?? null,
      hiddenIds: new Set(),
      replyTo: null,
      title: props.title,
      uploading: 0,
      showStickers: false,
    });
  }

  get isGroup(): boolean {
    return this.props.convType === "group" || this.props.convType === "internal_group";
  }

  private get s(): RoomState {
    return this.state.value;
  }

  private set(patch: Partial<RoomState>): void {
    this.state.value = { ...this.state.value, ...patch };
  }

  /** A check for async steps: true while the room that started them is still open. */
  private aliveCheck(): () => boolean {
    const epoch = this.epoch;
    return () => this.open && this.epoch === epoch;
  }

  get hideKey(): string | null {
    if (this.mode === "member") return `chat_hidden_${this.props.conversationId}`;
    if (this.mode === "portal" && this.s.portalConvId) return `chat_hidden_portal_${this.s.portalConvId}`;
    return null;
  }

  // -------------------------------------------------------------------------------------------------
  // Opening and closing

  start(): void {
    this.open = true;
    this.epoch++;
    const alive = this.aliveCheck();
    this.stopLifecycle = Lifecycle.onResume(() => {
      if (!alive()) return;
      if (this.mode === "portal") void this.loadPortal();
      else if (this.mode === "member") void this.loadReal();
    });
    if (this.mode === "demo") {
      this.seedMock();
      return;
    }
    void (async () => {
      this.uid = await currentUserId();
      if (!alive()) return;
      if (this.mode === "portal") {
        await this.loadPortal();
        return;
      }
      await this.loadHidden();
      if (!alive()) return;
      await this.loadReal();
      if (!alive()) return;
      this.subscribeMember();
    })();
  }

  close(): void {
    this.open = false;
    this.epoch++;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    for (const ch of [this.msgChannel, this.summaryChannel]) {
      try {
        if (ch) ChatService.unsubscribe(ch);
      } catch {
        /* the client is gone with the session; so is the channel */
      }
    }
    this.msgChannel = null;
    this.summaryChannel = null;
  }

  /** The signed-in user's id, once known. */
  async currentUser(): Promise<string | null> {
    return this.uid ?? (await currentUserId());
  }

  private jump(): void {
    this.onJump?.();
  }

  private seedMock(): void {
    const l = this.l10n();
    this.set({ loading: false, msgs: [newMsg(false, l.chat_demo_friend_1), newMsg(true, l.chat_demo_friend_reply)] });
  }

  private async loadHidden(): Promise<void> {
    const key = this.hideKey;
    if (!key) return;
    const alive = this.aliveCheck();
    let ids: string[];
    try {
      ids = (await Preferences.getStringList(key)) ?? [];
    } catch {
      ids = [];
    }
    if (alive()) this.set({ hiddenIds: new Set(ids) });
  }

  /**
   * Applies a load's messages unless a newer load has already been applied. Messages that arrived
   * live (or were echoed) after the load was started, and that it does not know yet, stay.
   */
  private applyLoad(loadNo: number, loaded: ChatMsg[]): boolean {
    if (loadNo <= this.loadApplied) return false;
    this.loadApplied = loadNo;
    const hidden = this.s.hiddenIds;
    const shown = loaded.filter((m) => m.id === null || !hidden.has(m.id));
    const known = new Set(shown.map((m) => m.id).filter((id): id is string => id !== null));
    const later = this.s.msgs.filter(
      (m) => m.id !== null && !known.has(m.id) && (this.appendedDuring.get(m.shotKey) ?? -1) >= loadNo,
    );
    this.set({ msgs: shown.concat(later) });
    return true;
  }

  private append(m: ChatMsg): void {
    this.appendedDuring.set(m.shotKey, this.loadsStarted);
    this.set({ msgs: this.s.msgs.concat([m]) });
  }

  /** Replaces a record by its key (an image link that arrived, a revocation). */
  private patch(shotKey: string, fields: Partial<Pick<ChatMsg, "imageUrl" | "isRevoked">>): void {
    this.set({ msgs: this.s.msgs.map((m) => (m.shotKey === shotKey ? withFields(m, fields) : m)) });
  }

  // -------------------------------------------------------------------------------------------------
  // Member conversations

  /**
   * Loads the history newest first. A room that shows nothing yet draws the newest page at once and reads
   * the older history behind it; a room that already shows its history reads back only until the reply
   * meets what it shows, and keeps the older part it holds.
   */
  async loadReal(): Promise<void> {
    const alive = this.aliveCheck();
    const convId = this.props.conversationId!;
    const loadNo = ++this.loadsStarted;
    try {
      let page = await ChatService.listMessagesPage(convId, FIRST_PAGE);
      if (!alive()) return;
      let rows = page.messages;
      while (page.hasMore && rows.length > 0 && this.s.msgs.some((m) => m.id !== null) && !this.shows(rows[0].id)) {
        page = await ChatService.listMessagesPage(convId, HISTORY_PAGE, String(rows[0].id));
        if (!alive()) return;
        rows = [...page.messages, ...rows];
      }
      const loaded = rows.map((r) => msgFromRow(r, this.uid));
      const older = page.hasMore && rows.length > 0 ? this.shownBefore(String(rows[0].id)) : [];
      const applied = this.applyLoad(loadNo, older.concat(loaded));
      if (!applied) return;
      if (!page.hasMore) this.historyComplete = true;
      this.findPeer();
      this.set({ loading: false });
      void this.resolveImages();
      void ChatService.markRead(convId);
      void this.refreshPeerRead();
      if (!this.historyComplete) void this.fillHistory();
    } catch {
      if (alive()) this.set({ loading: false });
    } finally {
      if (alive()) this.jump();
    }
  }

  private shows(id: unknown): boolean {
    if (id === undefined || id === null) return false;
    const key = String(id);
    return this.s.msgs.some((m) => m.id === key);
  }

  /** The messages shown before the one with this id; none when it is not shown. */
  private shownBefore(id: string): ChatMsg[] {
    const i = this.s.msgs.findIndex((m) => m.id === id);
    return i > 0 ? this.s.msgs.slice(0, i) : [];
  }

  /** A one-to-one room learns its peer from the first message of the other side it holds. */
  private findPeer(): void {
    if (this.s.peerUid !== null) return;
    const other = this.s.msgs.find((m) => !m.mine && m.senderUserId);
    if (other) this.set({ peerUid: other.senderUserId });
  }

  /**
   * Reads the history older than the oldest message shown, a page at a time, and puts each page in front,
   * until the room holds the conversation's first message. The next page is asked for as soon as one comes;
   * each is put in front once the view is ready for it (`beforeOlder`). A failed page ends the reading; the
   * next load starts it again.
   */
  private async fillHistory(): Promise<void> {
    if (this.fillingEpoch === this.epoch) return;
    const epoch = (this.fillingEpoch = this.epoch);
    const alive = this.aliveCheck();
    const convId = this.props.conversationId!;
    const oldestShown = () => this.s.msgs.find((m) => m.id !== null)?.id ?? undefined;
    // A page is made into messages as its reply comes, in a task of its own: not in the frame that puts it in
    // front, which has the rows to draw.
    const pageBefore = (id: string) => {
      const asked = ChatService.listMessagesPage(convId, HISTORY_PAGE, id).then((page) => ({
        ...page,
        made: page.messages.map((r) => msgFromRow(r, this.uid)),
      }));
      // A page asked for ahead may be left unread when the room closes.
      asked.catch(() => undefined);
      return asked;
    };
    try {
      let front = oldestShown();
      if (front === undefined) return;
      let next = pageBefore(front);
      while (!this.historyComplete) {
        const page = await next;
        if (!alive()) return;
        const rows = page.messages;
        const more = page.hasMore && rows.length > 0;
        if (more) next = pageBefore(String(rows[0].id));
        if (page.hasMore && !more) return;
        await this.beforeOlder?.();
        if (!alive()) return;
        // A load in between may have put other rows in front: read on from the oldest one shown now.
        if (oldestShown() !== front) {
          front = oldestShown();
          if (front === undefined) return;
          next = pageBefore(front);
          continue;
        }
        // Everything in the page is older than every row shown.
        const hidden = this.s.hiddenIds;
        const older = page.made.filter((m) => m.id === null || !hidden.has(m.id));
        if (older.length > 0) this.set({ msgs: older.concat(this.s.msgs) });
        if (!page.hasMore) this.historyComplete = true;
        this.findPeer();
        void this.resolveImages(older);
        front = oldestShown();
      }
    } catch {
      /* the room keeps what it has */
    } finally {
      if (this.fillingEpoch === epoch) this.fillingEpoch = -1;
    }
  }

  async refreshPeerRead(): Promise<void> {
    if (this.mode !== "member") return;
    const alive = this.aliveCheck();
    const r = await ChatService.peerLastRead(this.props.conversationId!);
    if (alive()) this.set({ peerLastRead: r.peerLastRead, memberCount: r.memberCount });
  }

  private subscribeMember(): void {
    const alive = this.aliveCheck();
    const convId = this.props.conversationId!;
    this.msgChannel = ChatService.subscribeMessages(
      convId,
      (row) => {
        if (!alive()) return;
        const id = row.id === undefined || row.id === null ? null : String(row.id);
        if (id !== null && this.s.msgs.some((m) => m.id === id)) return;
        const type = row.msg_type === undefined || row.msg_type === null ? "text" : String(row.msg_type);
        if (type === "image" || type === "file") {
          void this.loadReal();
          return;
        }
        this.append(msgFromRow(row, this.uid));
        if (String(row.sender_user_id ?? "") !== this.uid) {
          void ChatService.markRead(convId);
          void this.refreshPeerRead();
        }
        this.jump();
      },
      (row) => {
        if (!alive()) return;
        const target = this.findById(row.id);
        if (!target) return;
        if (row.is_revoked === true && !target.isRevoked) {
          this.patch(target.shotKey, { isRevoked: true });
        } else if (target.msgType === "call") {
          const next = { ...msgFromRow(row, this.uid), shotKey: target.shotKey };
          this.set({ msgs: this.s.msgs.map((m) => (m.shotKey === target.shotKey ? next : m)) });
        }
      },
      () => this.channelJoined(alive),
    );
  }

  /** The first join follows the room's own load; every later one catches up on what came meanwhile. */
  private channelJoined(alive: () => boolean): void {
    if (!alive() || this.joins++ === 0) return;
    if (this.mode === "portal") void this.loadPortal();
    else void this.catchUp();
  }

  /** Adds what the conversation got after the newest row shown; the whole history when that row is unknown. */
  async catchUp(): Promise<void> {
    const alive = this.aliveCheck();
    const convId = this.props.conversationId!;
    const newest = this.s.msgs.findLast((m) => m.id !== null);
    if (!newest) return this.loadReal();
    let reply: { messages: Row[]; hasMore: boolean };
    try {
      reply = await ChatService.listMessagesAfter(convId, newest.id!);
    } catch {
      if (alive()) await this.loadReal();
      return;
    }
    if (!alive()) return;
    if (reply.hasMore) return this.loadReal();
    const hidden = this.s.hiddenIds;
    const known = new Set(this.s.msgs.map((m) => m.id));
    const fresh = reply.messages
      .map((r) => msgFromRow(r, this.uid))
      .filter((m) => !known.has(m.id) && !hidden.has(m.id!));
    if (fresh.length === 0) return;
    for (const m of fresh) this.append(m);
    void this.resolveImages();
    void ChatService.markRead(convId);
    void this.refreshPeerRead();
    this.jump();
  }

  private findById(id: unknown): ChatMsg | undefined {
    if (id === undefined || id === null) return undefined;
    const key = String(id);
    return this.s.msgs.find((m) => m.id === key);
  }

  /** Fills the links of member images (of `among`, else of all): from the cache, else three look-ups at a time. */
  async resolveImages(among?: readonly ChatMsg[]): Promise<void> {
    const alive = this.aliveCheck();
    const todo: ChatMsg[] = [];
    for (const m of among ?? this.s.msgs) {
      if (m.msgType !== "image" || m.imageUrl !== null || !m.storagePath) continue;
      const hit = this.urlCache.get(m.storagePath);
      if (hit) this.patch(m.shotKey, { imageUrl: hit });
      else todo.push(m);
    }
    await runConcurrent(todo, async (m) => {
      const url = await ChatService.signedFileUrl(m.storagePath!);
      if (url === null) return;
      this.urlCache.set(m.storagePath!, url);
      if (alive()) this.patch(m.shotKey, { imageUrl: url });
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Support conversations

  async loadPortal(): Promise<void> {
    const alive = this.aliveCheck();
    const loadNo = ++this.loadsStarted;
    try {
      const r = await OfficialService.load(this.props.division, this.props.orgId);
      const conv = r.conversation;
      const convId =
        conv && typeof conv === "object" && conv.id !== undefined && conv.id !== null ? String(conv.id) : null;
      if (!alive()) return;
      if (convId !== null && convId !== this.s.portalConvId) {
        this.set({ portalConvId: convId });
        await this.loadHidden();
        if (!alive()) return;
      }
      const unread = conv?.unread_count_staff;
      const applied = this.applyLoad(
        loadNo,
        r.messages.map((row) => msgFromPortalRow(row)),
      );
      if (applied)
        this.set({ staffUnread: typeof unread === "number" && Number.isFinite(unread) ? Math.trunc(unread) : 0 });
      if (convId !== null && this.msgChannel === null) this.subscribePortal(convId);
      this.set({ loading: false });
      if (applied) void this.resolvePortalImages();
    } catch {
      if (alive()) this.set({ loading: false });
    } finally {
      if (alive()) this.jump();
    }
  }

  private subscribePortal(convId: string): void {
    const alive = this.aliveCheck();
    this.msgChannel = OfficialService.subscribeMessages(
      convId,
      (row) => {
        if (!alive() || this.findById(row.id)) return;
        const next = msgFromPortalRow(row);
        // Only the customer's own row confirms a message still waiting for it.
        const pending = next.mine ? this.s.msgs.find((m) => m.id === null && m.mine && !m.system) : undefined;
        if (pending) {
          this.appendedDuring.set(next.shotKey, this.loadsStarted);
          this.set({ msgs: this.s.msgs.map((m) => (m === pending ? next : m)) });
        } else {
          this.append(next);
        }
        void this.resolvePortalImages();
        this.jump();
        // A staff reply that arrives while the room is open is read: a load marks it so on the server.
        if (!next.mine && !next.system)
          void OfficialService.load(this.props.division, this.props.orgId).catch(() => undefined);
      },
      (row) => {
        if (!alive()) return;
        const target = this.findById(row.id);
        if (target && row.is_revoked === true && !target.isRevoked) this.patch(target.shotKey, { isRevoked: true });
      },
      () => this.channelJoined(alive),
    );
    this.summaryChannel = OfficialService.subscribeConvSummary(convId, (row) => {
      if (!alive()) return;
      const n = row.unread_count_staff;
      if (typeof n === "number" && Number.isFinite(n)) this.set({ staffUnread: Math.trunc(n) });
    });
  }

  async resolvePortalImages(): Promise<void> {
    const alive = this.aliveCheck();
    const todo = this.s.msgs.filter((m) => m.msgType === "image" && m.imageUrl === null && !!m.storagePath);
    await runConcurrent(todo, async (m) => {
      const url = await OfficialService.getFileUrl(m.storagePath!, this.props.orgId);
      if (url !== null && alive()) this.patch(m.shotKey, { imageUrl: url });
    });
  }

  // -------------------------------------------------------------------------------------------------
  // Composer state

  setReplyTo(m: ChatMsg | null): void {
    this.set({ replyTo: m });
  }

  setTitle(title: string): void {
    this.set({ title });
  }

  setShowStickers(show: boolean): void {
    this.set({ showStickers: show });
  }

  beginUpload(): void {
    if (this.open) this.set({ uploading: this.s.uploading + 1 });
  }

  endUpload(): void {
    if (this.open) this.set({ uploading: Math.max(0, this.s.uploading - 1) });
  }

  // -------------------------------------------------------------------------------------------------
  // Sending

  /**
   * Sends the composer's text (already taken out of the field); blank text sends nothing. When a
   * member send fails, `restore` gets the typed text back and the quoted message is set again.
   */
  async send(typed: string, restore?: (text: string) => void): Promise<void> {
    const trimmed = typed.trim();
    if (trimmed === "") return;
    let outgoing = trimmed;
    const replyTo = this.s.replyTo;
    if (replyTo) {
      outgoing = withQuote(msgPlainText(replyTo, this.l10n()), trimmed);
      this.set({ replyTo: null });
    }
    const alive = this.aliveCheck();
    const l = this.l10n();
    if (this.mode === "portal") {
      const { quote, body } = splitQuote(outgoing);
      this.append(newMsg(true, body, { at: new Date(), replyQuote: quote }));
      this.jump();
      try {
        await OfficialService.send(outgoing, { division: this.props.division, orgId: this.props.orgId });
      } catch {
        if (alive()) Overlays.showBar(l.chat_send_failed);
      }
      return;
    }
    if (this.mode === "demo") {
      const { quote, body } = splitQuote(outgoing);
      this.append(newMsg(true, body, { replyQuote: quote }));
      this.jump();
      return;
    }
    try {
      await ChatService.sendMessage(this.props.conversationId!, outgoing);
    } catch {
      if (!alive()) return;
      Overlays.showBar(l.chat_send_failed);
      if (replyTo && this.s.replyTo === null) this.set({ replyTo });
      restore?.(typed);
    }
  }

  /** Uploads images or files of a member room, at most three at a time. */
  async sendAttachments(items: readonly Attachment[], kind: "image" | "file"): Promise<void> {
    await runConcurrent(items, (a) => this.uploadOne(a, kind));
  }

  private async uploadOne(a: Attachment, kind: "image" | "file"): Promise<void> {
    const alive = this.aliveCheck();
    const l = this.l10n();
    this.beginUpload();
    try {
      const bytes = await bytesOf(a);
      const row = await FilesService.upload(bytes, a.name, {
        convId: this.props.conversationId!,
        mimeType: kind === "image" ? a.mimeType || "image/jpeg" : undefined,
      });
      await this.sendAttachmentAndAppend(row, kind, alive);
    } catch (e) {
      Overlays.showBar(
        kind === "image" ? l.chat_image_send_failed(errorText(e)) : l.chat_file_send_failed(errorText(e)),
      );
    } finally {
      this.endUpload();
    }
  }

  private async sendAttachmentAndAppend(fileRow: Row, kind: "image" | "file", alive: () => boolean): Promise<void> {
    const reply = await ChatService.sendMessage(this.props.conversationId!, "", {
      msgType: kind,
      fileId: String(fileRow.id),
    });
    const path =
      fileRow.storage_path === undefined || fileRow.storage_path === null ? null : String(fileRow.storage_path);
    let imageUrl: string | null = null;
    if (kind === "image" && path) {
      imageUrl = this.urlCache.get(path) ?? (await ChatService.signedFileUrl(path));
      if (imageUrl !== null) this.urlCache.set(path, imageUrl);
    }
    if (!alive()) return;
    const id = reply.id === undefined || reply.id === null ? null : String(reply.id);
    // The row's insert may have come first and reloaded the history with it.
    if (id !== null && this.findById(id)) {
      this.jump();
      void this.refreshPeerRead();
      return;
    }
    this.append(
      newMsg(true, "", {
        id,
        at: parseInstant(reply.created_at),
        msgType: kind,
        file:
          kind === "file"
            ? fileRow.file_name === undefined || fileRow.file_name === null
              ? null
              : String(fileRow.file_name)
            : null,
        storagePath: path,
        imageUrl,
      }),
    );
    this.jump();
    void this.refreshPeerRead();
  }

  /** Uploads attachments of a support room one after another, each followed by a reload. */
  async sendPortalAttachments(items: readonly Attachment[]): Promise<void> {
    for (const a of items) await this.uploadPortalAndSend(a);
  }

  private async uploadPortalAndSend(a: Attachment): Promise<void> {
    const l = this.l10n();
    this.beginUpload();
    try {
      const bytes = await bytesOf(a);
      const link = await OfficialService.createUploadUrl(a.name, this.props.division, this.props.orgId);
      if (!link) throw new Error("create_upload_url_failed");
      const path = String(link.file_path);
      const token = String(link.token);
      const { error } = await supabase().storage.from(PORTAL_BUCKET).uploadToSignedUrl(path, token, bytes.slice(), {
        contentType: a.mimeType,
        cacheControl: "3600",
        upsert: false,
      });
      if (error) throw error;
      await OfficialService.send("", {
        division: this.props.division,
        orgId: this.props.orgId,
        filePath: path,
        fileName: a.name,
        fileType: a.mimeType,
        fileSize: bytes.length,
      });
      await this.loadPortal();
    } catch (e) {
      Overlays.showBar(l.chat_file_send_failed(errorText(e)));
    } finally {
      this.endUpload();
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Message actions

  /** Unsends one of the user's messages; the other members see it through the row's update. */
  async revoke(m: ChatMsg): Promise<void> {
    if (m.id === null) return;
    const alive = this.aliveCheck();
    try {
      if (this.mode === "portal") await OfficialService.revokeMessage(m.id, this.props.orgId);
      else await ChatService.revokeMessage(m.id);
      if (alive()) {
        const target = this.findById(m.id);
        if (target) this.patch(target.shotKey, { isRevoked: true });
      }
    } catch {
      if (alive()) Overlays.showBar(this.l10n().msg_revoke_failed);
    }
  }

  /** Hides a message on this device only, for good. */
  async deleteLocal(m: ChatMsg): Promise<void> {
    if (m.id === null) return;
    const hiddenIds = new Set(this.s.hiddenIds);
    hiddenIds.add(m.id);
    this.set({ hiddenIds, msgs: this.s.msgs.filter((x) => x.id !== m.id) });
    const key = this.hideKey;
    if (key) {
      try {
        await Preferences.setStringList(key, [...hiddenIds]);
      } catch {
        Overlays.showBar(this.l10n().msg_action_failed);
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Location and calls

  /**
   * Takes one fix, lets `confirm` show it, then sends it. Refusals and failures are bars; the busy
   * count goes back to where it was in every case.
   */
  async sendLocation(locator: RoomLocator, confirm: (lat: number, lng: number) => Promise<boolean>): Promise<void> {
    const l = this.l10n();
    if (this.mode === "demo") {
      Overlays.showBar(l.chat_attach_unavailable);
      return;
    }
    const alive = this.aliveCheck();
    let busy = 0;
    const begin = () => {
      busy++;
      this.beginUpload();
    };
    const end = () => {
      if (busy === 0) return;
      busy--;
      this.endUpload();
    };
    try {
      if (!(await locator.serviceEnabled())) {
        if (alive()) Overlays.showBar(l.chat_location_service_off);
        return;
      }
      if (!(await locator.ensurePermission())) {
        if (alive()) Overlays.showBar(l.chat_location_permission_denied);
        return;
      }
      begin();
      const fix = await locator.currentPosition(LOCATION_TIMEOUT_MS);
      end();
      if (!alive()) return;
      if (!(await confirm(fix.lat, fix.lng)) || !alive()) return;
      begin();
      const content = locationContent(fix.lat, fix.lng);
      if (this.mode === "portal") {
        await OfficialService.send(content, {
          division: this.props.division,
          orgId: this.props.orgId,
          msgType: "location",
        });
        await this.loadPortal();
      } else {
        await ChatService.sendMessage(this.props.conversationId!, content, { msgType: "location" });
      }
    } catch (e) {
      if (alive()) Overlays.showBar(l.chat_location_send_failed(errorText(e)));
    } finally {
      while (busy > 0) end();
    }
  }

  /** Starts a call; resolves true when the call screen should open. */
  async startCall(kind: CallKind): Promise<boolean> {
    const l = this.l10n();
    if (this.isGroup) {
      Overlays.showBar(l.call_group_unsupported);
      return false;
    }
    if (this.mode === "demo") {
      Overlays.showBar(l.chat_attach_unavailable);
      return false;
    }
    const alive = this.aliveCheck();
    let answer: string | null;
    try {
      if (this.mode === "portal") {
        answer = RoomCalls.startOutgoingToDivisionStaff
          ? await RoomCalls.startOutgoingToDivisionStaff(this.props.division ?? "", kind)
          : "calls_unavailable";
      } else {
        answer = RoomCalls.startOutgoing
          ? await RoomCalls.startOutgoing(this.props.conversationId!, kind, this.s.peerUid ?? "", this.s.title)
          : "calls_unavailable";
      }
    } catch (e) {
      answer = e instanceof Error ? e.message : String(e);
    }
    if (!alive()) return false;
    if (answer === null) return true;
    Overlays.showBar(l.call_invite_failed(answer));
    return false;
  }

  // -------------------------------------------------------------------------------------------------
  // Forwarding and sharing

  /** Friends' conversations, then groups, without this room; empty when either list fails. */
  async forwardTargets(): Promise<ForwardTarget[]> {
    let friends: Row[];
    let convs: Row[];
    try {
      ({ friends, convs } = await ChatService.myConversations());
    } catch {
      return [];
    }
    const self = this.props.conversationId ?? null;
    const out: ForwardTarget[] = [];
    const push = (id: unknown, name: unknown) => {
      if (id === undefined || id === null) return;
      const key = String(id);
      if (key === "" || key === self || out.some((t) => t.id === key)) return;
      out.push({ id: key, name: name === undefined || name === null ? "" : String(name) });
    };
    for (const f of friends) push(f.conversation_id, f.friend_name);
    for (const c of convs) if (c.type === "group" || c.type === "internal_group") push(c.id, c.title);
    return out;
  }

  /** Forwards a message to the chosen conversations and reports how it went in a bar. */
  async forward(m: ChatMsg, targetIds: readonly string[]): Promise<void> {
    if (m.id === null || targetIds.length === 0) return;
    const alive = this.aliveCheck();
    const l = this.l10n();
    if (this.mode === "portal") {
      let failed = 0;
      for (const id of targetIds) {
        try {
          await this.forwardPortalOne(m, id);
        } catch {
          failed++;
        }
      }
      if (alive()) Overlays.showBar(failed > 0 ? l.forward_partial_fail(failed) : l.forward_done);
      return;
    }
    try {
      const results = await ChatService.forwardMessage(m.id, [...targetIds]);
      const failed = results.filter((r) => r.ok !== true).length;
      if (alive()) Overlays.showBar(failed > 0 ? l.forward_partial_fail(failed) : l.forward_done);
    } catch (e) {
      if (alive()) Overlays.showBar(l.forward_failed(errorText(e)));
    }
  }

  /** Sends a support message again into a member conversation; attachments are copied over. */
  async forwardPortalOne(m: ChatMsg, targetId: string): Promise<void> {
    if (m.msgType === "image" || m.msgType === "file") {
      const url =
        m.imageUrl ?? (m.storagePath ? await OfficialService.getFileUrl(m.storagePath, this.props.orgId) : null);
      if (!url) throw new Error("no_file_url");
      const bytes = new Uint8Array(await (await Files.fetchOk(url)).arrayBuffer());
      const name = m.file || m.rawFileName || "file";
      const row = await FilesService.upload(bytes, name, {
        convId: targetId,
        mimeType: FilesService.guessMimeType(name),
      });
      await ChatService.sendMessage(targetId, "", { msgType: m.msgType, fileId: String(row.id) });
      return;
    }
    if (m.msgType === "location") {
      if (m.lat !== null && m.lng !== null)
        await ChatService.sendMessage(targetId, locationContent(m.lat, m.lng), { msgType: "location" });
      return;
    }
    if (m.content !== "") await ChatService.sendMessage(targetId, m.content);
  }

  /** An image goes to the share sheet as its picture, anything else as its plain text. */
  async share(m: ChatMsg, shareText: (text: string) => Promise<void>): Promise<void> {
    const alive = this.aliveCheck();
    try {
      if (m.msgType === "image" && m.imageUrl) {
        const blob = await Files.fetchOk(m.imageUrl);
        await Files.shareFile(`share_${Date.now()}.jpg`, blob);
        return;
      }
      const text = msgPlainText(m, this.l10n());
      if (text === "") return;
      await shareText(text);
    } catch (e) {
      // The user closing the share sheet is no failure.
      if (e instanceof DOMException && e.name === "AbortError") return;
      if (alive()) Overlays.showBar(this.l10n().msg_action_failed);
    }
  }

  /** A link to open an attachment, or null. */
  async fileUrl(m: ChatMsg): Promise<string | null> {
    if (!m.storagePath) return null;
    return this.mode === "portal"
      ? OfficialService.getFileUrl(m.storagePath, this.props.orgId)
      : ChatService.signedFileUrl(m.storagePath);
  }
}

async function currentUserId(): Promise<string | null> {
  try {
    const { data } = await supabase().auth.getSession();
    return data.session?.user.id ?? null;
  } catch {
    return null;
  }
}
