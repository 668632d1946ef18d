import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  addOutline,
  calendarNumberOutline,
  checkboxOutline,
  checkmarkOutline,
  copyOutline,
  documentTextOutline,
  ellipsisVertical,
  folderOutline,
  linkOutline,
  personAddOutline,
  personOutline,
  receiptOutline,
  timeOutline,
  todayOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { OrgService } from "../../services/org_service";
import type { Row } from "../../services/server_function";
import { signedInUserId } from "../../supabase";
import { ZCard } from "../../theme";
import { errorText } from "../../utils/error_text";
import { pressable } from "../../widgets/a11y";
import { copyWithBar } from "../../widgets/copy_row";
import { TextDialog } from "../../widgets/text_dialog";
import { useLongPress } from "../../widgets/use_long_press";
import { UserAvatar } from "../../widgets/user_avatar";
import "./org_tab.css";

const HrAttendanceScreen = lazy(() => import("../hr/hr_attendance_screen"));
const HrTasksScreen = lazy(() => import("../hr/hr_tasks_screen"));
const HrExpensesScreen = lazy(() => import("../hr/hr_expenses_screen"));
const HrLeavesScreen = lazy(() => import("../hr/hr_leaves_screen"));
const HrDailyReportScreen = lazy(() => import("../hr/hr_daily_report_screen"));

export type OrgTabProps = { orgId: string | null; orgName: string; role: string | null };

type Card = { key: string; icon: string; title: string; sub: string; open?: () => ReactNode };

const RED = "#E5484D";

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/** Owners first, then administrators, then everyone else. */
export function roleRank(role: unknown): number {
  const r = text(role);
  return r === "owner" ? 0 : r === "admin" ? 1 : 2;
}

export type MemberGroup = { name: string; list: Row[] };

/** The department a member row names, or null when it names none or one that is not listed. */
function listedDept(m: Row, deptIds: ReadonlySet<string>): string | null {
  const id = m.department_id;
  if (id === undefined || id === null) return null;
  return deptIds.has(String(id)) ? String(id) : null;
}

/**
 * Members by department in the departments' order, each sorted by role rank only; departments without
 * members get no group. Members without a listed department come last under `unassigned`, so no counted
 * member is left out of every group.
 */
export function groupMembers(members: readonly Row[], depts: readonly Row[], unassigned: string): MemberGroup[] {
  const ids = new Set(depts.map((d) => text(d.id)));
  const byRank = (list: Row[]) => list.sort((a, b) => roleRank(a.role) - roleRank(b.role));
  const groups: MemberGroup[] = [];
  for (const d of depts) {
    const list = byRank(members.filter((m) => listedDept(m, ids) === text(d.id)));
    if (list.length > 0) groups.push({ name: text(d.name), list });
  }
  const rest = byRank(members.filter((m) => listedDept(m, ids) === null));
  if (rest.length > 0) groups.push({ name: unassigned, list: rest });
  return groups;
}

const PALETTE = ["#1B2B5E", "#6A7FB5", "#3A6EA5", "#7D9E8E", "#B08968", "#C98A8A", "#8A9BC9", "#7C5CA8"];

/** A colour moved `share` of the way towards white. */
export function towardsWhite(hex: string, share: number): string {
  const n = parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = (n >> shift) & 0xff;
    return Math.round(c + (255 - c) * share)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${channel(16)}${channel(8)}${channel(0)}`.toUpperCase();
}

/** The avatar colours of the member row at a position counted over all groups. */
export function avatarColors(position: number): [string, string] {
  const base = PALETTE[position % PALETTE.length];
  return [base, towardsWhite(base, 0.18)];
}

/** Whether a member row offers its removal: managers only, never for oneself or an owner. */
export function canRemove(row: Row, me: string | null, canInvite: boolean): boolean {
  return canInvite && text(row.auth_user_id) !== me && text(row.role || "member") !== "owner";
}

function memberName(l: AppL10n, row: Row): string {
  const name = text(row.display_name);
  return name.trim() === "" ? l.org_role_member : name;
}

function roleLabel(l: AppL10n, role: string): string {
  return role === "owner" ? l.org_role_owner : role === "admin" ? l.org_role_admin : l.org_role_member;
}

/** The text of the one-line prompt, or undefined when cancelled. */
function promptText(title: string, hint: string, confirm: string, initial = ""): Promise<string | undefined> {
  return Overlays.showDialog<string>((close) => (
    <TextDialog
      title={title}
      hint={hint}
      initial={initial}
      max={60}
      confirm={confirm}
      close={close}
      testId="org-prompt"
    />
  ));
}

/** The organization tab: the company card, its members and departments, and the entries into the HR tools. */
export function OrgTab({ orgId, orgName, role }: OrgTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [members, setMembers] = useState<Row[]>([]);
  const [depts, setDepts] = useState<Row[]>([]);
  const [myRole, setMyRole] = useState("member");
  const [me, setMe] = useState<string | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [section, setSection] = useState(0);
  const latest = useRef(0);

  const _load = useCallback(async () => {
    const mine = ++latest.current;
    setLoading(true);
    if (!orgId) {
      setLoading(false);
      return;
    }
    try {
      const [overview, user] = await Promise.all([OrgService.loadOverview(orgId), signedInUserId()]);
      if (!mounted.current || mine !== latest.current) return;
      setMembers(overview.members);
      setDepts(overview.depts);
      setMyRole(overview.myRole || "member");
      setMe(user);
      setLoadError(null);
      setLoading(false);
    } catch (e) {
      // The rows of the last good load stay.
      if (!mounted.current || mine !== latest.current) return;
      setLoadError(errorText(e));
      setLoading(false);
    }
  }, [orgId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const canInvite = myRole === "owner" || myRole === "admin";
  const failed = (e: unknown) => {
    if (mounted.current) Overlays.showBar(l.common_failed_prefix + errorText(e), { tone: "error" });
  };
  /** Runs a change, reloads and then shows `done`; a failure shows the failure text and reloads nothing. */
  const change = async (run: () => Promise<unknown>, done?: string) => {
    try {
      await run();
    } catch (e) {
      failed(e);
      return;
    }
    if (!mounted.current) return;
    await _load();
    if (done !== undefined && mounted.current) Overlays.showBar(done);
  };

  const _pickDeptForMember = async (row: Row) => {
    if (!orgId) return;
    const raw = row.department_id;
    const current = raw === undefined || raw === null ? null : String(raw);
    const listed = current !== null && depts.some((d) => text(d.id) === current) ? current : null;
    const choice = await Overlays.showSheet<{ dept: string | null }>(
      (close) => (
        <div className="z-org-sheet" data-testid="org-dept-sheet">
          <h3>{l.org_dept_assign_title}</h3>
          {depts.map((d) => (
            <button key={text(d.id)} className="z-org-sheet-item" onClick={() => close({ dept: text(d.id) })}>
              <Icon icon={folderOutline} />
              <span>{text(d.name)}</span>
              {listed === text(d.id) && <Icon icon={checkmarkOutline} className="z-org-check" />}
            </button>
          ))}
          <button className="z-org-sheet-item" onClick={() => close({ dept: null })}>
            <Icon icon={personOutline} />
            <span>{l.org_unassigned}</span>
            {listed === null && <Icon icon={checkmarkOutline} className="z-org-check" />}
          </button>
        </div>
      ),
      { height: 0.85 },
    );
    // A member whose department is not listed shows as unassigned; choosing "Unassigned" clears that stale id.
    if (!choice || choice.dept === current) return;
    await change(() => OrgService.assignMember(orgId, text(row.auth_user_id), choice.dept), l.org_dept_assigned);
  };

  const _confirmRemoveMember = async (row: Row) => {
    if (!orgId) return;
    const name = memberName(l, row);
    const answer = await Overlays.showAlert({
      title: "移除员工",
      message: `确定要把「${name}」从组织移除吗？移除后对方将失去本组织的访问权限，可以重新用邀请码加入。`,
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: "移除", role: "destructive", value: "yes" },
      ],
    });
    if (answer !== "yes") return;
    await change(() => OrgService.removeMember(orgId, text(row.auth_user_id)), "已移除");
  };

  const _createDept = async () => {
    if (!orgId) return;
    const name = await promptText(l.org_dept_new, l.org_dept_name_hint, l.common_save);
    if (!name) return;
    await change(() => OrgService.createDept(orgId, name, depts.length));
  };

  const _renameDept = async (dept: Row) => {
    const name = await promptText(l.org_dept_rename, l.org_dept_name_hint, l.common_save, text(dept.name));
    if (!name || name === text(dept.name)) return;
    await change(() => OrgService.renameDept(text(dept.id), name));
  };

  const _deleteDept = async (dept: Row) => {
    const answer = await Overlays.showAlert({
      message: l.org_dept_delete_confirm(text(dept.name)),
      buttons: [
        { text: l.common_cancel, role: "cancel", value: "no" },
        { text: l.msg_action_delete, role: "destructive", value: "yes", primary: true },
      ],
    });
    if (answer !== "yes") return;
    await change(() => OrgService.deleteDept(text(dept.id)));
  };

  const _openInvite = () => {
    if (!orgId) return;
    void Overlays.showSheet(() => <InviteSheet orgId={orgId} orgName={orgName} onChanged={() => void _load()} />, {
      height: 0.9,
    });
  };

  // ---- organisation card and section switch

  const _orgCard = () => {
    const initial = orgName === "" ? "Z" : orgName.charAt(0);
    const self = roleLabel(l, myRole);
    const sub = !orgId
      ? ""
      : depts.length === 0
        ? l.org_no_depts_role(self)
        : l.org_depts_count_role(depts.length, self);
    return (
      <div className="z-org-card" data-testid="org-card">
        <div className="z-org-card-initial">{initial}</div>
        <div className="z-org-card-main">
          <div className="z-org-card-name">{orgName}</div>
          <div className="z-org-card-sub" data-testid="org-card-sub">
            {sub}
          </div>
        </div>
        <div className="z-org-card-count">
          <div className="z-org-card-number" data-testid="org-member-count">
            {members.length}
          </div>
          <div className="z-org-card-unit">{l.org_label_members_unit}</div>
        </div>
      </div>
    );
  };

  const _segmented = () => (
    <div className="z-org-seg" role="tablist">
      {[l.org_seg_members, l.org_seg_staff].map((label, i) => (
        <button
          key={i}
          role="tab"
          aria-selected={section === i}
          className={section === i ? "z-org-seg-item is-selected" : "z-org-seg-item"}
          onClick={() => setSection(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );

  // ---- members section

  const _membersSection = () => {
    if (loading) {
      return (
        <div className="z-org-center" data-testid="org-members-loading">
          <IonSpinner />
        </div>
      );
    }
    if (!orgId) return <p className="z-org-grey z-org-center">{l.org_no_company}</p>;
    const groups = groupMembers(members, depts, l.org_unassigned);
    let position = 0;
    return (
      <>
        {loadError !== null && (
          <p className="z-org-error" role="alert">
            {l.common_failed_prefix + loadError}
          </p>
        )}
        {groups.length === 0 && <p className="z-org-grey z-org-center">{l.org_no_members}</p>}
        {groups.map((g, gi) => (
          <section key={gi} data-testid="org-group">
            <h4 className="z-org-group-name">{g.name}</h4>
            <ZCard padding={0}>
              {g.list.map((m) => {
                const at = position++;
                return (
                  <MemberRow
                    key={text(m.auth_user_id) || at}
                    l={l}
                    row={m}
                    position={at}
                    onTap={canInvite ? () => void _pickDeptForMember(m) : null}
                    onLongPress={canRemove(m, me, canInvite) ? () => void _confirmRemoveMember(m) : null}
                  />
                );
              })}
            </ZCard>
          </section>
        ))}
        {canInvite && (
          <>
            <h4 className="z-org-group-name">{l.org_dept_manage}</h4>
            <ZCard padding={0}>
              <div data-testid="org-dept-manage">
                {depts.length === 0 ? (
                  <p className="z-org-grey z-org-pad">{l.org_dept_empty}</p>
                ) : (
                  depts.map((d) => (
                    <DeptRow
                      key={text(d.id)}
                      l={l}
                      dept={d}
                      count={members.filter((m) => text(m.department_id) === text(d.id)).length}
                      onRename={() => void _renameDept(d)}
                      onDelete={() => void _deleteDept(d)}
                    />
                  ))
                )}
                <button
                  className="z-org-row z-org-new-dept"
                  data-testid="org-dept-new"
                  onClick={() => void _createDept()}
                >
                  <Icon icon={addOutline} />
                  <span>{l.org_dept_new}</span>
                </button>
              </div>
            </ZCard>
            <button className="z-org-invite-cta" data-testid="org-invite" onClick={_openInvite}>
              <Icon icon={personAddOutline} />
              <span>{l.org_invite_member}</span>
            </button>
          </>
        )}
      </>
    );
  };

  // ---- people section

  // Leaves and expenses take the shell's role; attendance and daily reports the member list's.
  const canApprove = role === "owner" || role === "admin";
  const main: Card[] = [
    {
      key: "attendance",
      icon: timeOutline,
      title: l.org_emp_attendance,
      sub: l.org_emp_attendance_sub,
      // The flags follow the role at the moment of the tap.
      open: () => orgId && <HrAttendanceScreen orgId={orgId} canManage={canInvite} isOwner={myRole === "owner"} />,
    },
    {
      key: "tasks",
      icon: checkboxOutline,
      title: l.org_emp_tasks,
      sub: l.org_emp_tasks_sub,
      open: () => orgId && <HrTasksScreen orgId={orgId} />,
    },
    {
      key: "expenses",
      icon: receiptOutline,
      title: l.org_emp_expenses,
      sub: l.org_emp_expenses_sub,
      open: () => orgId && <HrExpensesScreen orgId={orgId} canApprove={canApprove} />,
    },
    {
      key: "leaves",
      icon: todayOutline,
      title: l.leaves_title,
      sub: l.org_emp_leaves_sub,
      open: () => orgId && <HrLeavesScreen orgId={orgId} canApprove={canApprove} />,
    },
  ];
  const more: Card[] = [
    {
      key: "report",
      icon: documentTextOutline,
      title: l.org_emp_ext_report,
      sub: l.org_emp_ext_report_sub,
      open: () => orgId && <HrDailyReportScreen orgId={orgId} canManage={canInvite} />,
    },
    { key: "schedule", icon: calendarNumberOutline, title: l.org_emp_ext_schedule, sub: l.org_emp_ext_tbd },
  ];

  const _fnGrid = (cards: Card[], ratio: number, dimIdle: boolean) => (
    <div className="z-org-grid">
      {cards.map((c) => (
        <button
          key={c.key}
          className="z-org-grid-card"
          style={{ aspectRatio: String(ratio), opacity: dimIdle && !c.open ? 0.6 : 1 }}
          data-testid={`org-card-${c.key}`}
          onClick={() => {
            const open = c.open;
            if (!open || !orgId) return;
            void nav.push(page(open()));
          }}
        >
          <ZCard className="z-org-grid-inner">
            <span className="z-org-grid-icon">
              <Icon icon={c.icon} />
            </span>
            <span className="z-org-grid-title">{c.title}</span>
            <span className="z-org-grid-sub">{c.sub}</span>
          </ZCard>
        </button>
      ))}
    </div>
  );

  const _employeeMgmt = () => (
    <>
      <h3 className="z-org-heading">{l.org_seg_staff}</h3>
      {_fnGrid(main, 1.55, false)}
      <h3 className="z-org-heading">{l.org_emp_ext_section}</h3>
      {_fnGrid(more, 1.4, true)}
    </>
  );

  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void _load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-org-tab" data-testid="tab-org_tab">
        {_orgCard()}
        {_segmented()}
        {section === 0 ? _membersSection() : _employeeMgmt()}
      </div>
    </IonContent>
  );
}

function MemberRow({
  l,
  row,
  position,
  onTap,
  onLongPress,
}: {
  l: AppL10n;
  row: Row;
  position: number;
  onTap: (() => void) | null;
  onLongPress: (() => void) | null;
}) {
  // A long touch is followed by a click when the finger lifts; that click must not also open the department choice.
  const pressed = useRef(false);
  const press = useLongPress(
    onLongPress
      ? () => {
          pressed.current = true;
          onLongPress();
        }
      : null,
  );
  const name = memberName(l, row);
  const [from, to] = avatarColors(position);
  const roleText = text(row.role || "member");
  const title = text(row.title);
  return (
    <div
      className={onTap ? "z-org-row z-org-member is-tappable" : "z-org-row z-org-member"}
      data-testid="org-member"
      data-user={text(row.auth_user_id)}
      data-color={from}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap?.();
      }}
      {...(onTap ? pressable(onTap, { click: false }) : {})}
      {...press}
    >
      <UserAvatar
        userId={text(row.auth_user_id)}
        name={name}
        size={44}
        radius={13}
        gradient={`linear-gradient(135deg, ${from}, ${to})`}
      />
      <div className="z-org-member-main">
        <div className="z-org-member-name">{name}</div>
        {title !== "" && <div className="z-org-grey z-org-member-title">{title}</div>}
      </div>
      {roleText === "owner" && <span className="z-org-badge is-owner">{l.org_role_owner}</span>}
      {roleText === "admin" && <span className="z-org-badge is-admin">{l.org_role_admin}</span>}
    </div>
  );
}

function DeptRow({
  l,
  dept,
  count,
  onRename,
  onDelete,
}: {
  l: AppL10n;
  dept: Row;
  count: number;
  onRename: () => void;
  onDelete: () => void;
}) {
  const [menu, setMenu] = useState(false);
  return (
    <div className="z-org-dept" data-testid="org-dept">
      <div className="z-org-row">
        <Icon icon={folderOutline} className="z-org-dept-icon" />
        <div className="z-org-member-main">
          <div className="z-org-member-name">{text(dept.name)}</div>
          <div className="z-org-grey">{l.org_members_count(count)}</div>
        </div>
        <button
          className="z-org-more"
          aria-label={l.a11y_menu_of(text(dept.name))}
          aria-expanded={menu}
          data-testid="org-dept-more"
          onClick={() => setMenu(!menu)}
        >
          <Icon icon={ellipsisVertical} />
        </button>
      </div>
      {menu && (
        <div className="z-org-menu">
          <button
            data-testid="org-dept-rename"
            onClick={() => {
              setMenu(false);
              onRename();
            }}
          >
            {l.org_dept_rename}
          </button>
          <button
            data-testid="org-dept-delete"
            style={{ color: RED }}
            onClick={() => {
              setMenu(false);
              onDelete();
            }}
          >
            {l.msg_action_delete}
          </button>
        </div>
      )}
    </div>
  );
}

type CodeType = "member" | "general";
type InviteRole = "member" | "admin";

/** Issues an employee code (with the role it grants) or the company's general code. */
export function InviteSheet({ orgId, orgName, onChanged }: { orgId: string; orgName: string; onChanged: () => void }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [type, setType] = useState<CodeType>("member");
  const [inviteRole, setInviteRole] = useState<InviteRole>("member");
  const [busy, setBusy] = useState(false);
  const [issued, setIssued] = useState<{ code: string; link: string } | null>(null);
  const [error, setError] = useState<string | null>(null);

  const _gen = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const r =
        type === "general"
          ? await OrgService.createGeneralInvite(orgId)
          : await OrgService.createMemberInvite(orgId, inviteRole);
      if (!mounted.current) return;
      setIssued({ code: r.code, link: r.link });
      setBusy(false);
      onChanged();
    } catch (e) {
      if (!mounted.current) return;
      setError(l.org_invite_generate_failed(errorText(e)));
      setBusy(false);
    }
  };

  const chip = (selected: boolean, label: string, onTap: () => void, testId: string) => (
    <button
      className={selected ? "z-org-chip is-selected" : "z-org-chip"}
      aria-pressed={selected}
      data-testid={testId}
      onClick={onTap}
    >
      {label}
    </button>
  );

  const _roleStep = () => (
    <>
      <h4 className="z-org-sheet-heading">{l.org_invite_type_section}</h4>
      <div className="z-org-chips">
        {chip(type === "member", l.org_invite_type_employee, () => setType("member"), "invite-type-member")}
        {chip(type === "general", l.org_invite_type_general, () => setType("general"), "invite-type-general")}
      </div>
      <p className="z-org-grey">{type === "general" ? l.org_invite_general_hint : l.org_invite_employee_hint}</p>
      {type === "member" && (
        <>
          <h4 className="z-org-sheet-heading">{l.org_invite_role_section}</h4>
          <div className="z-org-chips">
            {chip(
              inviteRole === "member",
              l.org_role_member_label,
              () => setInviteRole("member"),
              "invite-role-member",
            )}
            {chip(inviteRole === "admin", l.org_role_admin_label, () => setInviteRole("admin"), "invite-role-admin")}
          </div>
          <p className="z-org-grey">
            {inviteRole === "admin" ? l.org_invite_role_admin_hint : l.org_invite_role_member_hint}
          </p>
        </>
      )}
      {error !== null && (
        <p className="z-org-error" role="alert">
          {error}
        </p>
      )}
      <button className="z-org-generate" disabled={busy} data-testid="invite-generate" onClick={() => void _gen()}>
        {busy ? <IonSpinner name="crescent" className="z-org-spinner" /> : l.org_invite_generate_btn}
      </button>
    </>
  );

  const _copy = (value: string, done: string) => void copyWithBar(value, done);

  const _codeStep = (c: { code: string; link: string }) => (
    <>
      <div className="z-org-code-card">
        <div className="z-org-code-label">{l.org_invite_code_label}</div>
        <div className="z-org-code" data-testid="invite-code">
          {c.code}
        </div>
      </div>
      <div className="z-org-code-buttons">
        <button
          className="z-org-outlined"
          data-testid="invite-copy-code"
          onClick={() => _copy(c.code, l.org_invite_copy_code_done)}
        >
          <Icon icon={copyOutline} /> {l.org_invite_copy_code}
        </button>
        <button
          className="z-org-filled"
          data-testid="invite-copy-link"
          onClick={() => _copy(c.link, l.org_invite_copy_link_done)}
        >
          <Icon icon={linkOutline} /> {l.org_invite_copy_link}
        </button>
      </div>
      <p className="z-org-grey">{l.org_invite_share_hint_long}</p>
    </>
  );

  return (
    <div className="z-org-sheet" data-testid="invite-sheet">
      <h3>{l.org_invite_sheet_title}</h3>
      <p className="z-org-grey">{l.org_invite_sheet_subtitle(orgName)}</p>
      {issued === null ? _roleStep() : _codeStep(issued)}
    </div>
  );
}

export default OrgTab;
