import { Icon } from "../../widgets/icon";
import { bulbOutline, calendarOutline, flagOutline, personOutline } from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Overlays } from "../../platform/overlays";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import { OrgService } from "../../services/org_service";
import type { Row } from "../../services/server_function";
import { signedInUserId } from "../../supabase";
import { ZCard } from "../../theme";
import { parseIsoDate } from "../../utils/dates";
import { errorText } from "../../utils/error_text";
import { Chip, Empty, Fab, HrBody, HrTabs, NavyButton, pickHrDate, SheetFrame, text } from "../../widgets/hr_parts";
import { OfficialHookBanner } from "../../widgets/official_hook_banner";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./hr_tasks_screen.css";

const STATUSES: Record<string, { label: (l: AppL10n) => string; color: string }> = {
  todo: { label: (l) => l.hr_status_todo, color: "#C9A96E" },
  doing: { label: (l) => l.hr_status_doing, color: "#3A6EA5" },
  done: { label: (l) => l.hr_status_done, color: "#16936B" },
  cancelled: { label: (l) => l.hr_status_cancelled, color: "#9AA2B4" },
};
export const PRIORITIES: { key: string; label: (l: AppL10n) => string; color: string }[] = [
  { key: "low", label: (l) => l.hr_priority_low, color: "#9AA2B4" },
  { key: "normal", label: (l) => l.hr_priority_normal, color: "#5B6478" },
  { key: "high", label: (l) => l.hr_priority_high, color: "#C9A96E" },
  { key: "urgent", label: (l) => l.hr_priority_urgent, color: "#E5484D" },
];

const statusOf = (r: Row) => (r.status === undefined || r.status === null ? "todo" : text(r.status));
const priorityOf = (r: Row) => (r.priority === undefined || r.priority === null ? "normal" : text(r.priority));

export function _statusLbl(l: AppL10n, status: unknown): string {
  return (STATUSES[text(status)] ?? STATUSES.todo).label(l);
}
export function _priorityLbl(l: AppL10n, priority: unknown): string {
  return (PRIORITIES.find((p) => p.key === priority && p.key !== "normal") ?? PRIORITIES[1]).label(l);
}

/** Open, with a readable due date whose first moment has passed (a task due today already counts). */
export function isOverdue(r: Row, now: Date = new Date()): boolean {
  const s = statusOf(r);
  if (s === "done" || s === "cancelled") return false;
  const due =
    typeof r.due_date === "string" && /^\d{4}-\d{2}-\d{2}$/.test(r.due_date) ? parseIsoDate(r.due_date) : null;
  return due !== null && new Date(due.y, due.m - 1, due.d) < now;
}

/** The name shown for a user: "Me" for oneself, the member's name, else "Member". */
export function personName(l: AppL10n, id: unknown, me: string | null, members: readonly Row[]): string {
  if (id === undefined || id === null) return "";
  const uid = text(id);
  if (me !== null && uid === me) return l.files_uploader_me;
  const name = members.find((m) => text(m.auth_user_id) === uid)?.display_name;
  return name === undefined || name === null || text(name) === "" ? l.org_role_member : text(name);
}

function CreateSheet({
  orgId,
  members,
  me,
  close,
}: {
  orgId: string;
  members: Row[];
  me: string | null;
  close: (v?: unknown) => void;
}) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [title, setTitle] = useState("");
  const [description, setDescription] = useState("");
  const [assignee, setAssignee] = useState<string | null>(me);
  const [due, setDue] = useState<Date | null>(null);
  const [priority, setPriority] = useState("normal");
  const [busy, setBusy] = useState(false);

  const _save = async () => {
    if (title.trim() === "" || assignee === null) return;
    setBusy(true);
    try {
      await HrService.createTask(
        orgId,
        title.trim(),
        assignee,
        description.trim() === "" ? null : description.trim(),
        due,
        priority,
      );
      if (mounted.current) close(true);
    } catch (e) {
      if (!mounted.current) return;
      Overlays.showBar(l.tasks_create_failed(errorText(e)));
      setBusy(false);
    }
  };

  const options = members.filter((m) => text(m.auth_user_id) !== "");
  const selfListed = me !== null && options.some((m) => text(m.auth_user_id) === me);
  return (
    <SheetFrame title={l.tasks_create_title} testId="task-sheet">
      <input
        value={title}
        placeholder={l.tasks_create_title_input}
        aria-label={l.tasks_create_title_input}
        onChange={(e) => setTitle(e.target.value)}
        data-testid="task-title"
      />
      <textarea
        rows={2}
        value={description}
        placeholder={l.tasks_create_desc}
        aria-label={l.tasks_create_desc}
        onChange={(e) => setDescription(e.target.value)}
      />
      <label>{l.tasks_create_assignee}</label>
      <select
        value={assignee ?? ""}
        aria-label={l.tasks_create_assignee}
        onChange={(e) => setAssignee(e.target.value)}
        data-testid="task-assignee"
      >
        {!selfListed && me !== null && <option value={me}>{l.files_uploader_me}</option>}
        {options.map((m) => (
          <option key={text(m.auth_user_id)} value={text(m.auth_user_id)}>
            {text(m.display_name) === "" ? l.org_role_member : text(m.display_name)}
          </option>
        ))}
      </select>
      <div className="z-hr-task-due-row">
        <button
          className="z-hr-outline"
          onClick={() =>
            void pickHrDate(due ?? new Date()).then((d) => {
              if (d && mounted.current) setDue(d);
            })
          }
          data-testid="task-due"
        >
          <Icon icon={calendarOutline} />{" "}
          {due === null ? l.tasks_create_due_optional : `${due.getMonth() + 1}/${due.getDate()}`}
        </button>
        <select
          value={priority}
          aria-label={l.a11y_priority}
          onChange={(e) => setPriority(e.target.value)}
          data-testid="task-priority"
        >
          {PRIORITIES.map((p) => (
            <option key={p.key} value={p.key}>
              {p.label(l)}
            </option>
          ))}
        </select>
      </div>
      <NavyButton
        label={l.tasks_create_button}
        busyLabel={l.tasks_create_busy}
        busy={busy}
        onClick={() => void _save()}
        testId="task-save"
      />
    </SheetFrame>
  );
}

/** Tasks the member carries out and tasks they assigned. */
export function HrTasksScreen({ orgId }: { orgId: string }) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [mine, setMine] = useState<Row[]>([]);
  const [assigned, setAssigned] = useState<Row[]>([]);
  const [members, setMembers] = useState<Row[]>([]);
  const [me, setMe] = useState<string | null>(null);
  const [tab, setTab] = useState(0);

  const _load = useCallback(async () => {
    try {
      const [m, a, people, uid] = await Promise.all([
        HrService.listTasks(orgId, "mine"),
        HrService.listTasks(orgId, "assigned"),
        OrgService.listMembers(orgId),
        signedInUserId(),
      ]);
      if (!mounted.current) return;
      setMine(m);
      setAssigned(a);
      setMembers(people);
      setMe(uid);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [orgId, mounted]);

  useEffect(() => {
    void _load().catch(() => undefined);
    void signedInUserId().then((uid) => mounted.current && setMe(uid));
  }, [_load, mounted]);

  const _setStatus = async (id: string, status: string) => {
    try {
      await HrService.updateTaskStatus(id, status);
      if (mounted.current) await _load().catch(() => undefined);
    } catch (e) {
      if (mounted.current) Overlays.showBar(l.leaves_decide_failed(errorText(e)));
    }
  };

  const _create = async () => {
    const saved = await Overlays.showSheet<boolean>(
      (close) => <CreateSheet orgId={orgId} members={members} me={me} close={close} />,
      { height: 0.9 },
    );
    if (saved === true && mounted.current) await _load().catch(() => undefined);
  };

  const _row = (r: Row, own: boolean) => {
    const status = statusOf(r);
    const st = STATUSES[status];
    const done = status === "done";
    const overdue = isOverdue(r);
    const p = PRIORITIES.find((x) => x.key === priorityOf(r));
    const id = text(r.id);
    return (
      <ZCard key={`${own ? "m" : "a"}-${id}`}>
        <div className="z-hr-task-line" data-testid="task-row">
          <span className={done ? "z-hr-task-title is-done" : "z-hr-task-title"} data-testid="task-title-text">
            {text(r.title)}
          </span>
          <Chip label={_statusLbl(l, status)} color={st?.color ?? "#9AA2B4"} testId="task-status" />
        </div>
        {typeof r.description === "string" && r.description !== "" && (
          <p className="z-hr-muted z-hr-task-desc">{r.description}</p>
        )}
        <div className="z-hr-task-details">
          {priorityOf(r) !== "normal" && (
            <span style={{ color: p?.color ?? "#9AA2B4" }}>
              <Icon icon={flagOutline} /> {_priorityLbl(l, priorityOf(r))}
            </span>
          )}
          <span className="z-hr-muted">
            <Icon icon={personOutline} /> {personName(l, own ? r.assigner_user_id : r.assignee_user_id, me, members)}
          </span>
          {r.due_date !== undefined && r.due_date !== null && (
            <span className={overdue ? "z-hr-task-due is-overdue" : "z-hr-task-due"} data-testid="task-due-text">
              <Icon icon={calendarOutline} /> {text(r.due_date)}
              {overdue ? l.tasks_overdue_label : ""}
            </span>
          )}
        </div>
        {own && status !== "done" && status !== "cancelled" && (
          <div className="z-hr-row-buttons z-hr-task-buttons">
            {status === "todo" && (
              <button className="z-hr-outline" onClick={() => void _setStatus(id, "doing")} data-testid="task-start">
                {l.tasks_action_start}
              </button>
            )}
            <button className="z-hr-btn-approve" onClick={() => void _setStatus(id, "done")} data-testid="task-done">
              {l.tasks_action_done}
            </button>
          </div>
        )}
      </ZCard>
    );
  };

  const overdueCount = mine.filter((r) => isOverdue(r)).length;
  const list = (rows: Row[], own: boolean) =>
    rows.length === 0 ? <Empty>{l.tasks_empty}</Empty> : rows.map((r) => _row(r, own));

  return (
    <PageScaffold title={l.org_emp_tasks} white>
      <HrTabs
        labels={[l.tasks_tab_mine(mine.length), l.tasks_tab_assigned(assigned.length)]}
        selected={tab}
        onSelect={setTab}
      />
      <HrBody loading={loading} onRefresh={() => _load().catch(() => undefined)} testId="hr-tasks">
        {overdueCount >= 3 && (
          <OfficialHookBanner text={l.tasks_overdue_hook(overdueCount)} icon={bulbOutline} orgId={orgId} />
        )}
        {tab === 0 ? list(mine, true) : list(assigned, false)}
      </HrBody>
      <Fab label={l.tasks_create_title} onClick={() => void _create()} testId="task-new" />
    </PageScaffold>
  );
}

export default HrTasksScreen;
