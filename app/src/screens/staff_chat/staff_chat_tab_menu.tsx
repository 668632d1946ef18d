import { Icon } from "../../widgets/icon";
import {
  businessOutline,
  chevronForward,
  ellipsisVertical,
  megaphoneOutline,
  paperPlaneOutline,
  peopleOutline,
  personAddOutline,
  qrCodeOutline,
  scanOutline,
  swapHorizontalOutline,
} from "ionicons/icons";
import { Suspense, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { staffDivisionLabel } from "../../l10n/staff_division_labels";
import { pickDate } from "../../platform/date_picker";
import { useNavigator, type NavigatorApi } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { BroadcastService } from "../../services/broadcast_service";
import { ChatService } from "../../services/chat_service";
import type { Row } from "../../services/server_function";
import { StaffPortalClient } from "../../services/staff_portal_client";
import { truckOutline } from "../../widgets/truck_icon";
import { TextDialog } from "../../widgets/text_dialog";
import type { Mounted, NewGroupTexts } from "../chat/chat_tab_menu";
import type { ChatRoomProps } from "../chat/chat_room";
import {
  broadcastFilters,
  contactDivisions,
  dayLabel,
  menuValues,
  type BroadcastChoice,
  type MenuValue,
} from "./staff_chat_tab_state";
import "./staff_chat_tab_menu.css";

/** The member chat tab's group and scan steps, which the staff menu offers too. */
const chatTabMenu = () => import("../chat/chat_tab_menu");

const AddFriendScreen = lazy(() => import("../contacts/add_friend_screen"));
const FriendCardScreen = lazy(() => import("../contacts/friend_card_screen"));
const StaffSupplierInviteScreen = lazy(() => import("../staff/staff_supplier_invite_screen"));
const StaffOrgInviteScreen = lazy(() => import("../staff/staff_org_invite_screen"));

/** What the menu's actions use of the tab. */
export interface StaffMenuContext {
  division: string;
  friends: () => readonly Row[];
  /** The tab's silent reload. */
  reload: () => Promise<void>;
  /** Opens a chat room as the tab opens its rows; `reloadAfter` reloads when it closes. */
  openRoom: (props: ChatRoomProps, reloadAfter: boolean) => void;
  mounted: Mounted;
}

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

export function staffGroupTexts(l: AppL10n): NewGroupTexts {
  return {
    sheet: {
      title: l.staff_menu_create_group,
      confirm: l.staff_group_confirm_members,
      nameHint: l.staff_group_name_hint,
    },
    noFriends: l.staff_no_friends_for_group,
    untitled: l.staff_group_default_name,
    failed: (e) => l.staff_action_failed_detail(e),
    stops: [0.4, 0.95],
  };
}

function DivisionSheet({ own, close }: { own: string; close: (code?: string) => void }) {
  const l = useAppL10n();
  return (
    <div className="z-staff-division-sheet" data-testid="contact-division-sheet">
      <div className="z-sheet-grab" aria-hidden />
      <h3>{l.staff_menu_contact_division}</h3>
      <div className="z-staff-division-list">
        {contactDivisions(own).map((code) => (
          <button
            key={code}
            type="button"
            className="z-staff-division-row"
            data-testid={`contact-division-${code}`}
            onClick={() => close(code)}
          >
            <span className="z-staff-division-code">{code}</span>
            <span className="z-staff-division-title">{staffDivisionLabel(l, code)}</span>
            <Icon icon={chevronForward} className="z-contacts-chevron" />
          </button>
        ))}
      </div>
    </div>
  );
}

async function contactDivision(l: AppL10n, ctx: StaffMenuContext): Promise<void> {
  const code = await Overlays.showSheet<string>(
    (close) => <DivisionSheet own={ctx.division} close={(c) => close(c)} />,
    { height: 0.85 },
  );
  if (typeof code !== "string" || !ctx.mounted.current) return;
  const r = await ChatService.startDivisionChat(code);
  if (!ctx.mounted.current) return;
  if (r.error !== null || r.conversationId === null) {
    Overlays.showBar(l.division_chat_start_failed(r.error ?? "unknown"));
    return;
  }
  ctx.openRoom(
    {
      title: r.staffName ?? staffDivisionLabel(l, code),
      official: false,
      conversationId: r.conversationId,
      portal: false,
      convType: "friend_dm",
    },
    true,
  );
}

async function publishNotice(l: AppL10n, ctx: StaffMenuContext): Promise<void> {
  const content = await Overlays.showDialog<string>((close) => (
    <TextDialog
      title={l.staff_menu_publish_notice}
      hint={l.staff_broadcast_compose_hint}
      rows={4}
      confirm={l.chat_location_confirm_send}
      close={close}
      testId="publish-notice"
    />
  ));
  if (typeof content !== "string" || content === "" || !ctx.mounted.current) return;
  try {
    await BroadcastService.send(content);
    if (!ctx.mounted.current) return;
    Overlays.showBar(l.staff_broadcast_sent_ok);
    void ctx.reload();
  } catch (e) {
    if (!ctx.mounted.current) return;
    const message = e instanceof Error ? e.message : String(e);
    Overlays.showBar(
      message.includes("forbidden") ? l.staff_broadcast_no_permission : l.staff_broadcast_send_failed(message),
    );
  }
}

interface BroadcastAnswer {
  choice: BroadcastChoice;
  message: string;
}

const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);
const FIRST_DAY = new Date(2020, 0, 1);
const LAST_DAY = new Date(2100, 0, 1);

export function BroadcastSheet({ fields, close }: { fields: readonly string[]; close: (a?: BroadcastAnswer) => void }) {
  const l = useAppL10n();
  const [choice, setChoice] = useState<BroadcastChoice>({ byCriteria: false, month: null, from: null, to: null });
  const [message, setMessage] = useState("");
  const set = (patch: Partial<BroadcastChoice>) => setChoice((c) => ({ ...c, ...patch }));
  const pick = async (key: "from" | "to") => {
    const d = await pickDate({ first: FIRST_DAY, last: LAST_DAY, initial: new Date() });
    if (d !== null) set({ [key]: d });
  };
  const radio = (byCriteria: boolean, label: string, testId: string) => (
    <label className="z-staff-broadcast-radio">
      <input
        type="radio"
        name="broadcast-target"
        checked={choice.byCriteria === byCriteria}
        onChange={() => set({ byCriteria })}
        data-testid={testId}
      />
      {label}
    </label>
  );
  return (
    <div className="z-staff-broadcast" data-testid="broadcast-sheet">
      <h3>{l.staff_menu_broadcast_customers}</h3>
      {radio(false, l.staff_broadcast_customers_target_all, "broadcast-target-all")}
      {fields.length > 0 && radio(true, l.staff_broadcast_customers_target_filter, "broadcast-target-filter")}
      {choice.byCriteria && fields.includes("kessan_month") && (
        <>
          <p className="z-staff-broadcast-caption">{l.staff_broadcast_filter_kessan_month}</p>
          <div className="z-staff-broadcast-months">
            {MONTHS.map((m) => (
              <button
                key={m}
                type="button"
                className={choice.month === m ? "z-staff-month z-staff-month-on" : "z-staff-month"}
                aria-pressed={choice.month === m}
                data-testid={`broadcast-month-${m}`}
                onClick={() => set({ month: choice.month === m ? null : m })}
              >
                {m}
              </button>
            ))}
          </div>
        </>
      )}
      {choice.byCriteria && fields.includes("contract_expiry") && (
        <>
          <p className="z-staff-broadcast-caption">{l.staff_broadcast_filter_contract_expiry}</p>
          <div className="z-staff-broadcast-dates">
            <button
              type="button"
              className="z-wb-outlined"
              data-testid="broadcast-from"
              onClick={() => void pick("from")}
            >
              {choice.from ? dayLabel(choice.from) : l.staff_broadcast_expiry_from}
            </button>
            <button type="button" className="z-wb-outlined" data-testid="broadcast-to" onClick={() => void pick("to")}>
              {choice.to ? dayLabel(choice.to) : l.staff_broadcast_expiry_to}
            </button>
          </div>
        </>
      )}
      <textarea
        className="z-staff-broadcast-message"
        rows={4}
        autoFocus
        data-autofocus=""
        placeholder={l.staff_broadcast_compose_hint}
        aria-label={l.staff_broadcast_compose_hint}
        value={message}
        onChange={(e) => setMessage(e.target.value)}
        data-testid="broadcast-message"
      />
      <button
        type="button"
        className="z-btn-filled z-full z-broadcast-send"
        data-testid="broadcast-send"
        onClick={() => close({ choice, message })}
      >
        {l.chat_location_confirm_send}
      </button>
    </div>
  );
}

async function broadcastCustomers(l: AppL10n, ctx: StaffMenuContext): Promise<void> {
  const fields = await StaffPortalClient.listDivisionFilterFields();
  if (!ctx.mounted.current) return;
  const answer = await Overlays.showSheet<BroadcastAnswer>(
    (close) => <BroadcastSheet fields={fields} close={close} />,
    { height: 0.9 },
  );
  const message = answer?.message.trim() ?? "";
  if (!answer || message === "" || !ctx.mounted.current) return;
  const reply = await StaffPortalClient.broadcastToDivisionCustomers(
    message,
    ctx.division,
    broadcastFilters(answer.choice),
  );
  if (!ctx.mounted.current) return;
  if (reply.ok === true) {
    const sent = typeof reply.sent === "number" ? Math.trunc(reply.sent) : 0;
    Overlays.showBar(l.staff_broadcast_customers_sent_ok(sent));
    void ctx.reload();
  } else {
    const error = reply.error;
    Overlays.showBar(l.staff_broadcast_send_failed(error === undefined || error === null ? "" : String(error)));
  }
}

function runMenu(value: MenuValue, l: AppL10n, nav: NavigatorApi, ctx: StaffMenuContext): void {
  const pushThenReload = (node: ReactNode) =>
    void nav.push(page(node)).then(() => {
      if (ctx.mounted.current) void ctx.reload();
    });
  switch (value) {
    case "group":
      void chatTabMenu().then(({ createGroup }) =>
        createGroup(staffGroupTexts(l), ctx.friends(), ctx.mounted, ctx.reload, (title, id) =>
          ctx.openRoom({ title, official: false, conversationId: id, portal: false, convType: "group" }, false),
        ),
      );
      return;
    case "add":
      pushThenReload(<AddFriendScreen />);
      return;
    case "scan":
      void chatTabMenu().then(({ scanAdd }) =>
        scanAdd(l, nav, ctx.mounted, ctx.reload, {
          sent: l.staff_friend_request_sent,
          accepted: l.staff_friend_request_sent,
          failed: l.staff_action_failed,
        }),
      );
      return;
    case "card":
      void nav.push(page(<FriendCardScreen />));
      return;
    case "contact_division":
      void contactDivision(l, ctx);
      return;
    case "publish_notice":
      void publishNotice(l, ctx);
      return;
    case "broadcast_customers":
      void broadcastCustomers(l, ctx);
      return;
    case "invite_supplier":
      void nav.push(page(<StaffSupplierInviteScreen division={ctx.division} />));
      return;
    case "invite_customer":
      void nav.push(page(<StaffOrgInviteScreen />));
      return;
  }
}

function entryOf(l: AppL10n, value: MenuValue): { icon: string; label: string } {
  switch (value) {
    case "group":
      return { icon: peopleOutline, label: l.staff_menu_create_group };
    case "add":
      return { icon: personAddOutline, label: l.staff_menu_add_friend };
    case "scan":
      return { icon: scanOutline, label: l.staff_menu_scan };
    case "card":
      return { icon: qrCodeOutline, label: l.staff_menu_my_card };
    case "contact_division":
      return { icon: swapHorizontalOutline, label: l.staff_menu_contact_division };
    case "publish_notice":
      return { icon: megaphoneOutline, label: l.staff_menu_publish_notice };
    case "broadcast_customers":
      return { icon: paperPlaneOutline, label: l.staff_menu_broadcast_customers };
    case "invite_supplier":
      return { icon: truckOutline, label: l.staff_customer_menu_invite_supplier };
    case "invite_customer":
      return { icon: businessOutline, label: l.staff_customer_menu_invite_customer };
  }
}

/** The tab's menu button and its pop-up list. */
export function StaffChatMenu({ ctx }: { ctx: StaffMenuContext }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const [open, setOpen] = useState(false);
  return (
    <div className="z-menu-anchor">
      <button
        type="button"
        className="z-icon-button"
        aria-label={l.a11y_menu_of(l.nav_chat)}
        aria-expanded={open}
        data-testid="staff-chat-menu"
        onClick={() => setOpen((o) => !o)}
      >
        <Icon icon={ellipsisVertical} />
      </button>
      {open && (
        <>
          <div className="z-menu-backdrop" onClick={() => setOpen(false)} />
          <div className="z-menu z-staff-menu" role="menu">
            {menuValues(ctx.division).map((value) => {
              const e = entryOf(l, value);
              return (
                <button
                  key={value}
                  type="button"
                  role="menuitem"
                  className="z-staff-menu-item"
                  data-testid={`staff-menu-${value}`}
                  onClick={() => {
                    setOpen(false);
                    runMenu(value, l, nav, ctx);
                  }}
                >
                  <Icon icon={e.icon} />
                  <span>{e.label}</span>
                </button>
              );
            })}
          </div>
        </>
      )}
    </div>
  );
}
