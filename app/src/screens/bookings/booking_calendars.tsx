import { IonToggle } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  closeOutline,
  createOutline,
  ellipsisVertical,
  logOutOutline,
  peopleOutline,
  personAddOutline,
  personOutline,
  removeCircleOutline,
  trashOutline,
} from "ionicons/icons";
import { useState } from "react";
import type { AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { CalendarService } from "../../services/calendar_service";
import { FriendService } from "../../services/friend_service";
import type { Row } from "../../services/server_function";
import { exceptionText } from "./booking_event_sheet";
import { hexColor, RED, type BookingTabController } from "./booking_tab_state";
import "./booking_calendars.css";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export const CALENDAR_PALETTE = ["#1B2B5E", "#C9A96E", "#16936B", "#4A6FB5", "#B0685E", "#7C5CA8"];

/** What the management flows need of the tab: its lists, its reload and whether it is still shown. */
export type Tab = Pick<BookingTabController, "s" | "load" | "isOpen">;

function errorBar(e: unknown): void {
  Overlays.showBar(exceptionText(e), { tone: "error" });
}

/** Runs a change; on success shows `done` (when given) and reloads the tab, on failure an error bar. */
async function change(tab: Tab, run: () => Promise<unknown>, done: string | null): Promise<boolean> {
  try {
    await run();
  } catch (e) {
    if (tab.isOpen) errorBar(e);
    return false;
  }
  if (!tab.isOpen) return false;
  if (done !== null) Overlays.showBar(done);
  await tab.load();
  return true;
}

const Swatch = ({ color }: { color: unknown }) => (
  <span className="z-cal-swatch" style={{ background: hexColor(color) }} />
);

// ---------------------------------------------------------------------------------------------------
// Invitations

export async function openInvites(l: AppL10n, tab: Tab): Promise<void> {
  const invites = tab.s.invites;
  const answer = await Overlays.showSheet<{ id: string; accept: boolean }>(
    (close) => (
      <div className="z-cal-sheet" data-testid="invites-sheet">
        <h3>{l.cal_pending_invites}</h3>
        {invites.length === 0 ? (
          <p className="z-cal-grey">{l.cal_no_pending}</p>
        ) : (
          invites.map((inv) => (
            <div key={text(inv.calendar_id)} className="z-cal-row" data-testid="invite-row">
              <Swatch color={inv.color} />
              <div className="z-cal-main">
                <div className="z-cal-name">{text(inv.name)}</div>
                <div className="z-cal-grey">
                  {text(inv.invited_by_name)} · {l.cal_invited_you}
                </div>
              </div>
              <button
                className="z-cal-icon"
                aria-label={l.addfriend_reject}
                data-testid="invite-decline"
                onClick={() => close({ id: text(inv.calendar_id), accept: false })}
              >
                <Icon icon={closeOutline} />
              </button>
              <button
                className="z-cal-accept"
                data-testid="invite-accept"
                onClick={() => close({ id: text(inv.calendar_id), accept: true })}
              >
                {l.cal_accept}
              </button>
            </div>
          ))
        )}
      </div>
    ),
    { height: 0.85 },
  );
  if (answer) await respondInvite(tab, answer.id, answer.accept);
}

/** The invitations sheet is already closed; no message on success. */
export function respondInvite(tab: Tab, calendarId: string, accept: boolean): Promise<boolean> {
  return change(tab, () => CalendarService.respondInvite(calendarId, accept), null);
}

// ---------------------------------------------------------------------------------------------------
// My calendars and their menu

type MenuChoice = "invite" | "members" | "rename" | "delete" | "leave";

/** The menu entries of a calendar row: an owner renames and deletes, a member leaves. */
export function calendarMenu(role: unknown): MenuChoice[] {
  return role === "owner" ? ["invite", "members", "rename", "delete"] : ["invite", "members", "leave"];
}

export async function openMyCalendars(l: AppL10n, tab: Tab): Promise<void> {
  const calendars = tab.s.calendars;
  const choice = await Overlays.showSheet<{ value: MenuChoice; row: Row }>(
    (close) => <MyCalendarsSheet l={l} calendars={calendars} choose={(value, row) => close({ value, row })} />,
    { height: 0.85 },
  );
  if (!choice) return;
  const id = text(choice.row.id);
  const name = text(choice.row.name);
  switch (choice.value) {
    case "invite":
      await inviteToCalendar(l, tab, id);
      break;
    case "members":
      await manageMembers(l, tab, id, name, choice.row.role === "owner");
      break;
    case "rename":
      await renameCalendar(l, tab, id, name);
      break;
    case "delete":
      await deleteCalendar(l, tab, id, name);
      break;
    case "leave":
      await leaveCalendar(l, tab, id, name);
      break;
  }
}

function MyCalendarsSheet({
  l,
  calendars,
  choose,
}: {
  l: AppL10n;
  calendars: readonly Row[];
  choose: (v: MenuChoice, row: Row) => void;
}) {
  const [menuOf, setMenuOf] = useState<string | null>(null);
  const labels: Record<MenuChoice, [string, string]> = {
    invite: [l.cal_invite, personAddOutline],
    members: [l.cal_manage_members, peopleOutline],
    rename: [l.cal_rename, createOutline],
    delete: [l.cal_delete, trashOutline],
    leave: [l.cal_leave, logOutOutline],
  };
  return (
    <div className="z-cal-sheet" data-testid="my-calendars-sheet">
      <h3>{l.cal_my_calendars}</h3>
      {calendars.length === 0 && <p className="z-cal-grey">{l.cal_empty_calendars}</p>}
      {calendars.map((c) => (
        <div key={text(c.id)} data-testid="calendar-row">
          <div className="z-cal-row">
            <Swatch color={c.color} />
            <div className="z-cal-main">
              <div className="z-cal-name">
                <span className="z-cal-ellipsis">{text(c.name)}</span>
                {c.role === "owner" && <span className="z-cal-owner">{l.cal_owner_badge}</span>}
              </div>
              <div className="z-cal-grey">
                {typeof c.member_count === "number" ? c.member_count : 1} {l.cal_members}
              </div>
            </div>
            <button
              className="z-cal-icon"
              aria-label={l.a11y_menu_of(text(c.name))}
              aria-expanded={menuOf === text(c.id)}
              data-testid="calendar-more"
              onClick={() => setMenuOf(menuOf === text(c.id) ? null : text(c.id))}
            >
              <Icon icon={ellipsisVertical} />
            </button>
          </div>
          {menuOf === text(c.id) && (
            <div className="z-cal-menu" data-testid="calendar-menu">
              {calendarMenu(c.role).map((v) => (
                <button
                  key={v}
                  className="z-cal-menu-item"
                  data-testid={`calendar-menu-${v}`}
                  style={v === "delete" || v === "leave" ? { color: RED } : undefined}
                  onClick={() => choose(v, c)}
                >
                  <Icon icon={labels[v][1]} /> {labels[v][0]}
                </button>
              ))}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}

/** Nothing is sent for no answer, an empty one or the current name. */
export async function renameCalendar(l: AppL10n, tab: Tab, calendarId: string, current: string): Promise<void> {
  const answer = await Overlays.showDialog<string>((close) => <RenameDialog l={l} current={current} close={close} />);
  const name = typeof answer === "string" ? answer.trim() : "";
  if (name === "" || name === current) return;
  await change(tab, () => CalendarService.renameCalendar(calendarId, name), l.cal_renamed);
}

function RenameDialog({ l, current, close }: { l: AppL10n; current: string; close: (v?: string) => void }) {
  const [value, setValue] = useState(current);
  return (
    <div className="z-cal-dialog" data-testid="rename-dialog">
      <h3>{l.cal_rename_title}</h3>
      <input
        className="z-field"
        autoFocus
        data-testid="rename-field"
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <div className="z-cal-dialog-buttons">
        <button className="z-cal-plain" onClick={() => close()}>
          {l.common_cancel}
        </button>
        <button className="z-cal-accept" data-testid="rename-ok" onClick={() => close(value.trim())}>
          {l.common_confirm}
        </button>
      </div>
    </div>
  );
}

async function confirmRed(title: string, message: string, action: string, cancel: string): Promise<boolean> {
  const v = await Overlays.showAlert({
    title: title || undefined,
    message,
    buttons: [
      { text: cancel, role: "cancel", value: "no" },
      { text: action, role: "destructive", value: "yes" },
    ],
  });
  return v === "yes";
}

export async function deleteCalendar(l: AppL10n, tab: Tab, calendarId: string, name: string): Promise<void> {
  if (!(await confirmRed(name, l.cal_delete_confirm, l.cal_delete, l.common_cancel))) return;
  await change(tab, () => CalendarService.deleteCalendar(calendarId), l.cal_deleted);
}

export async function leaveCalendar(l: AppL10n, tab: Tab, calendarId: string, name: string): Promise<void> {
  if (!(await confirmRed(name, l.cal_leave_confirm, l.cal_leave, l.common_cancel))) return;
  await change(tab, () => CalendarService.leaveCalendar(calendarId), l.cal_left);
}

// ---------------------------------------------------------------------------------------------------
// Members

export async function manageMembers(
  l: AppL10n,
  tab: Tab,
  calendarId: string,
  name: string,
  isOwner: boolean,
): Promise<void> {
  let members: Row[];
  try {
    members = await CalendarService.listMembers(calendarId);
  } catch {
    return;
  }
  if (!tab.isOpen) return;
  await Overlays.showSheet<boolean>(
    (close) => (
      <div className="z-cal-sheet" data-testid="members-sheet">
        <h3>
          {l.cal_manage_members}（{name}）
        </h3>
        {members.length === 0 && <p className="z-cal-grey">{l.cal_no_members}</p>}
        {members.map((m) => (
          <div key={text(m.auth_user_id)} className="z-cal-row" data-testid="member-row">
            <Icon icon={personOutline} />
            <div className="z-cal-main">
              <div className="z-cal-name">{text(m.name)}</div>
              <div className="z-cal-grey">
                {m.role === "owner" ? l.cal_owner_badge : m.status === "invited" ? l.cal_pending_invites : ""}
              </div>
            </div>
            {isOwner && m.is_me !== true && (
              <button
                className="z-cal-icon"
                aria-label={l.cal_remove_member}
                data-testid="member-remove"
                style={{ color: RED }}
                onClick={() =>
                  void (async () => {
                    if (
                      !(await confirmRed(
                        "",
                        l.cal_remove_member_confirm(text(m.name)),
                        l.cal_remove_member,
                        l.common_cancel,
                      ))
                    )
                      return;
                    try {
                      await CalendarService.removeMember(calendarId, text(m.auth_user_id));
                    } catch (e) {
                      if (tab.isOpen) errorBar(e);
                      return;
                    }
                    close(true);
                    if (!tab.isOpen) return;
                    Overlays.showBar(l.cal_member_removed);
                    await tab.load();
                  })()
                }
              >
                <Icon icon={removeCircleOutline} />
              </button>
            )}
          </div>
        ))}
      </div>
    ),
    { height: 0.85 },
  );
}

// ---------------------------------------------------------------------------------------------------
// Friends, invitations and new calendars

/** Ticked ids, in the order they were ticked; unticking removes one. */
export function toggleTick(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];
}

/** The friends picked, in the order ticked; null when nobody was picked or the picker was closed. */
export async function pickFriends(l: AppL10n): Promise<string[] | null> {
  let friends: Row[];
  try {
    friends = await FriendService.listFriends();
  } catch {
    return null;
  }
  if (friends.length === 0) {
    Overlays.showBar(l.chat_group_no_friends);
    return null;
  }
  const picked = await Overlays.showSheet<string[]>((close) => <FriendPicker l={l} friends={friends} close={close} />, {
    height: 0.7,
  });
  return picked && picked.length > 0 ? picked : null;
}

function FriendPicker({ l, friends, close }: { l: AppL10n; friends: readonly Row[]; close: (v?: string[]) => void }) {
  const [selection, setSelection] = useState<string[]>([]);
  return (
    <div className="z-cal-sheet" data-testid="friend-picker">
      <div className="z-cal-picker-head">
        <h3>{l.cal_pick_members}</h3>
        <button
          className="z-cal-accept"
          data-testid="friend-confirm"
          disabled={selection.length === 0}
          onClick={() => close(selection)}
        >
          {l.common_confirm}
        </button>
      </div>
      {friends.map((f, i) => {
        const id = f.friend_user_id === undefined || f.friend_user_id === null ? null : String(f.friend_user_id);
        return (
          <label key={id ?? `n${i}`} className="z-cal-row z-cal-check" data-testid="friend-row">
            <input
              type="checkbox"
              disabled={id === null}
              checked={id !== null && selection.includes(id)}
              onChange={() => id !== null && setSelection((s) => toggleTick(s, id))}
            />
            <span className="z-cal-name">{text(f.friend_name)}</span>
          </label>
        );
      })}
    </div>
  );
}

export async function inviteToCalendar(l: AppL10n, tab: Tab, calendarId: string): Promise<void> {
  const ids = await pickFriends(l);
  if (!ids || !tab.isOpen) return;
  await change(tab, () => CalendarService.addMembers(calendarId, ids), l.addfriend_sent);
}

interface NewCalendar {
  name: string;
  color: string;
  personalOnly: boolean;
}

export async function createCalendar(l: AppL10n, tab: Tab): Promise<void> {
  const values = await Overlays.showSheet<NewCalendar>((close) => <NewCalendarSheet l={l} close={close} />, {
    height: 0.7,
  });
  const name = values?.name.trim() ?? "";
  if (!values || name === "") return;
  let members: string[] = [];
  if (!values.personalOnly) {
    const picked = await pickFriends(l);
    if (!picked) return;
    members = picked;
  }
  if (!tab.isOpen) return;
  await change(tab, () => CalendarService.createCalendar(name, values.color, members), l.cal_created);
}

function NewCalendarSheet({ l, close }: { l: AppL10n; close: (v?: NewCalendar) => void }) {
  const [name, setName] = useState("");
  const [color, setColor] = useState(CALENDAR_PALETTE[0]);
  const [personalOnly, setPersonalOnly] = useState(false);
  return (
    <div className="z-cal-sheet" data-testid="new-calendar-sheet">
      <h3>{l.cal_new_shared}</h3>
      <input
        className="z-field"
        data-testid="new-calendar-name"
        placeholder={l.cal_name_hint}
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <p className="z-cal-label">{l.cal_color}</p>
      <div className="z-cal-palette">
        {CALENDAR_PALETTE.map((c) => (
          <button
            key={c}
            aria-label={c}
            className={`z-cal-color${c === color ? " z-cal-color-on" : ""}`}
            style={{ background: c }}
            onClick={() => setColor(c)}
          />
        ))}
      </div>
      <div className="z-cal-row">
        <div className="z-cal-main">
          <div className="z-cal-name">{l.cal_personal_only}</div>
          <div className="z-cal-grey">{l.cal_personal_only_desc}</div>
        </div>
        <IonToggle
          checked={personalOnly}
          aria-label={l.cal_personal_only}
          data-testid="new-calendar-personal"
          onIonChange={(e) => setPersonalOnly(e.detail.checked)}
        />
      </div>
      <button
        className="z-cal-accept z-cal-wide"
        data-testid="new-calendar-next"
        disabled={name.trim() === ""}
        onClick={() => close({ name, color, personalOnly })}
      >
        {personalOnly ? l.common_confirm : l.cal_pick_members}
      </button>
    </div>
  );
}
