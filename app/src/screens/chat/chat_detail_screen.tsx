import { IonSpinner, IonToggle } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { peopleOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { usePage } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { ChatService } from "../../services/chat_service";
import { FriendService } from "../../services/friend_service";
import type { Row } from "../../services/server_function";
import { ZCard } from "../../theme";
import { TextDialog } from "../../widgets/text_dialog";
import { UserAvatar } from "../../widgets/user_avatar";
import { errorText } from "../../utils/error_text";
import "./chat_detail_screen.css";

export type ChatDetailResult = { left: true } | { renamed: string };

export interface ChatDetailProps {
  conversationId: string;
  convType: string | null;
  title: string;
  peerUid: string | null;
  /**
   * Holds the result as it stands, for a close the page cannot intercept (the system back); the
   * page's own back button pops with the same value.
   */
  result?: { current: ChatDetailResult };
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

export function ChatDetailScreen({ conversationId, convType, title: initialTitle, peerUid, result }: ChatDetailProps) {
  const l = useAppL10n();
  const page = usePage();
  const mountedRef = useMounted();
  const mounted = () => mountedRef.current;
  const isGroup = convType === "group" || convType === "internal_group";
  const isFreeGroup = convType === "group";
  const [loading, setLoading] = useState(true);
  const [muted, setMuted] = useState(false);
  const [pinned, setPinned] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [members, setMembers] = useState<Row[]>([]);
  const [title, setTitleState] = useState(initialTitle);
  const titleRef = useRef(initialTitle);
  const setTitle = (t: string) => {
    titleRef.current = t;
    if (result) result.current = { renamed: t };
    setTitleState(t);
  };

  const load = async () => {
    const [meta, rows] = await Promise.all([
      ChatService.conversationMeta(conversationId),
      isGroup ? ChatService.listMembers(conversationId) : Promise.resolve([] as Row[]),
    ]);
    if (!mounted()) return;
    setMuted(meta.muted === true);
    setPinned(meta.pinned === true);
    setMembers(rows);
    setLoading(false);
  };

  useEffect(() => {
    if (result) result.current = { renamed: initialTitle };
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const toggle = async (which: "muted" | "pinned", next: boolean) => {
    const set = which === "muted" ? setMuted : setPinned;
    set(next);
    try {
      if (which === "muted") await ChatService.setMuted(conversationId, next);
      else await ChatService.setPinned(conversationId, next);
    } catch {
      if (mounted()) set(!next);
    }
  };

  const rename = async () => {
    const value = await Overlays.showDialog<string>((close) => (
      <TextDialog
        title={l.chat_group_rename_title}
        initial={titleRef.current}
        max={80}
        confirm={l.chat_group_rename_title}
        close={close}
        testId="rename-dialog"
      />
    ));
    if (value === undefined || value === "" || value === titleRef.current || !mounted()) return;
    try {
      const stored = await ChatService.renameGroup(conversationId, value);
      if (mounted()) setTitle(stored);
    } catch (e) {
      if (mounted()) Overlays.showBar(errorText(e));
    }
  };

  const editAlias = async () => {
    if (!peerUid) return;
    try {
      const current = await FriendService.getAlias(peerUid);
      if (!mounted()) return;
      const value = await Overlays.showDialog<string>((close) => (
        <TextDialog
          title={l.cd_alias}
          initial={current ?? ""}
          hint={l.cd_alias_hint}
          max={40}
          confirm={l.cd_alias}
          close={close}
          testId="alias-dialog"
        />
      ));
      if (value === undefined || !mounted()) return;
      if (!(await FriendService.setAlias(peerUid, value)) || !mounted()) return;
      if (value !== "") setTitle(value);
      Overlays.showBar(l.cd_alias_saved);
    } catch {
      /* no reply from the friend service: the flow ends quietly */
    }
  };

  const addMembers = async () => {
    const have = new Set(members.map((m) => text(m.auth_user_id)));
    let friends: Row[];
    try {
      friends = (await FriendService.listFriends()).filter((f) => !have.has(text(f.friend_user_id)));
    } catch {
      return;
    }
    if (!mounted()) return;
    if (friends.length === 0) {
      Overlays.showBar(l.chatdetail_no_addable);
      return;
    }
    const picked = await Overlays.showSheet<string[]>(
      (close) => <AddMembersSheet friends={friends} l={l} close={close} />,
      { height: 1 },
    );
    if (!picked || picked.length === 0 || !mounted()) return;
    try {
      await ChatService.addMembers(conversationId, picked);
      await load();
    } catch (e) {
      if (mounted()) Overlays.showBar(errorText(e));
    }
  };

  const report = async () => {
    const reason = await Overlays.showDialog<string>((close) => (
      <TextDialog
        title={l.cd_report}
        initial=""
        hint={l.cd_report_hint}
        max={300}
        rows={3}
        danger
        confirm={l.cd_report_send}
        close={close}
        testId="report-dialog"
      />
    ));
    if (reason === undefined || !mounted()) return;
    try {
      await ChatService.report(conversationId, reason, conversationId);
      if (mounted()) Overlays.showBar(l.cd_reported);
    } catch (e) {
      if (mounted()) Overlays.showBar(errorText(e));
    }
  };

  const leave = async () => {
    if (leaving) return;
    const answer = await Overlays.showAlert({
      title: l.chat_group_leave,
      message: l.chat_group_leave_confirm,
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: l.chat_group_leave, role: "destructive", value: "yes" },
      ],
    });
    if (answer !== "yes" || !mounted()) return;
    setLeaving(true);
    try {
      await ChatService.leaveGroup(conversationId);
      if (!mounted()) return;
      if (result) result.current = { left: true };
      page.pop({ left: true } satisfies ChatDetailResult);
    } catch (e) {
      if (!mounted()) return;
      setLeaving(false);
      Overlays.showBar(errorText(e));
    }
  };

  const initial = Array.from(title)[0]?.toUpperCase() ?? "·";
  return (
    <div className="z-page z-chat-detail" data-testid="chat-detail">
      <div className="z-appbar z-white-bar">
        <button
          className="z-appbar-back"
          aria-label={l.hr_cancel_back}
          onClick={() => page.pop({ renamed: titleRef.current } satisfies ChatDetailResult)}
        >
          ←
        </button>
        <div className="z-appbar-title">{isGroup ? l.cd_title_group : l.cd_title_friend}</div>
      </div>
      <div className="z-chat-detail-body">
        {loading ? (
          <div className="z-center">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <>
            <div className="z-cd-header">
              {isGroup ? (
                <div className="z-cd-group-tile">
                  <Icon icon={peopleOutline} />
                </div>
              ) : (
                <UserAvatar userId={peerUid} name={initial} size={72} radius={20} />
              )}
              <div className="z-cd-title" data-testid="cd-title">
                {title}
              </div>
            </div>
            <ZCard padding={0}>
              <SwitchRow label={l.cd_mute} value={muted} onChange={(v) => void toggle("muted", v)} testId="cd-mute" />
              <div className="z-divider" />
              <SwitchRow label={l.cd_pin} value={pinned} onChange={(v) => void toggle("pinned", v)} testId="cd-pin" />
            </ZCard>
            {!isGroup && peerUid && (
              <ZCard padding={0}>
                <button type="button" className="z-cd-row" onClick={() => void editAlias()} data-testid="cd-alias">
                  {l.cd_alias}
                </button>
              </ZCard>
            )}
            {isGroup && (
              <ZCard padding={0}>
                <button type="button" className="z-cd-row" onClick={() => void rename()} data-testid="cd-rename">
                  {l.chat_group_rename_title}
                </button>
                {isFreeGroup && (
                  <>
                    <div className="z-divider" />
                    <button
                      type="button"
                      className="z-cd-row"
                      onClick={() => void addMembers()}
                      data-testid="cd-add-members"
                    >
                      {l.chat_group_add_member}
                    </button>
                  </>
                )}
                <div className="z-divider" />
                <div className="z-cd-members-line" data-testid="cd-members-line">
                  {l.cd_members} · {members.length}
                </div>
                {members.map((m, i) => (
                  <div className="z-cd-member" key={`${text(m.auth_user_id)}-${i}`} data-testid="cd-member">
                    <UserAvatar
                      userId={text(m.auth_user_id) || null}
                      name={text(m.name) || "—"}
                      size={34}
                      radius={17}
                    />
                    <span>{text(m.name) || "—"}</span>
                    {m.role === "owner" && <span className="z-cd-owner">{l.cd_owner}</span>}
                  </div>
                ))}
              </ZCard>
            )}
            <ZCard padding={0}>
              <button type="button" className="z-cd-row z-danger" onClick={() => void report()} data-testid="cd-report">
                {l.cd_report}
              </button>
            </ZCard>
            {isGroup && (
              <ZCard padding={0} className="z-cd-leave-card">
                <button
                  type="button"
                  className="z-cd-row z-danger"
                  onClick={() => void leave()}
                  disabled={leaving}
                  data-testid="cd-leave"
                >
                  {l.chat_group_leave}
                </button>
              </ZCard>
            )}
          </>
        )}
      </div>
    </div>
  );
}

function SwitchRow({
  label,
  value,
  onChange,
  testId,
}: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  testId: string;
}) {
  return (
    <div className="z-cd-row z-cd-switch">
      <IonToggle
        checked={value}
        justify="space-between"
        labelPlacement="start"
        onIonChange={(e) => onChange(e.detail.checked)}
        data-testid={testId}
      >
        {label}
      </IonToggle>
    </div>
  );
}

function AddMembersSheet({ friends, l, close }: { friends: Row[]; l: AppL10n; close: (v?: unknown) => void }) {
  const [picked, setPicked] = useState<string[]>([]);
  return (
    <div className="z-cd-add-sheet" data-testid="add-members-sheet">
      <h3>{l.chat_group_add_member}</h3>
      <div className="z-cd-add-list">
        {friends.map((f) => {
          const id = text(f.friend_user_id);
          return (
            <label key={id} className="z-cd-row z-cd-pick-row" data-testid="add-members-row">
              <input
                type="checkbox"
                checked={picked.includes(id)}
                onChange={(e) => setPicked((p) => (e.target.checked ? [...p, id] : p.filter((x) => x !== id)))}
              />
              <span>{text(f.friend_name)}</span>
            </label>
          );
        })}
      </div>
      <button
        type="button"
        className="z-btn-filled z-full"
        disabled={picked.length === 0}
        onClick={() => close(picked)}
        data-testid="add-members-ok"
      >
        {l.chat_group_add_member}
      </button>
    </div>
  );
}

export default ChatDetailScreen;
