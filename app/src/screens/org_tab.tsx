import { IonContent, IonIcon } from "@ionic/react";
import {
  calendarNumberOutline,
  checkboxOutline,
  documentTextOutline,
  receiptOutline,
  timeOutline,
  todayOutline,
} from "ionicons/icons";
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import { useAppL10n } from "../l10n/generated/app_localizations";
import { useNavigator } from "../platform/navigator";
import { useMounted } from "../platform/use_mounted";
import { OrgService } from "../services/org_service";
import { ZCard } from "../theme";
import "./org_tab.css";

const HrAttendanceScreen = lazy(() => import("./hr_attendance_screen"));
const HrTasksScreen = lazy(() => import("./hr_tasks_screen"));
const HrExpensesScreen = lazy(() => import("./hr_expenses_screen"));
const HrLeavesScreen = lazy(() => import("./hr_leaves_screen"));
const HrDailyReportScreen = lazy(() => import("./hr_daily_report_screen"));

export type OrgTabProps = { orgId: string | null; orgName: string; role: string | null };

type Card = { key: string; icon: string; title: string; sub: string; open?: () => ReactNode };

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/** The organization tab: for now its people section, the entries into the HR tools. */
export function OrgTab({ orgId, role }: OrgTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [myRole, setMyRole] = useState("member");
  const latest = useRef(0);

  useEffect(() => {
    if (!orgId) return;
    const mine = ++latest.current;
    OrgService.loadOverview(orgId).then(
      (o) => {
        if (mounted.current && mine === latest.current) setMyRole(o.myRole);
      },
      () => undefined,
    );
  }, [orgId, mounted]);

  const canInvite = myRole === "owner" || myRole === "admin";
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
              <IonIcon icon={c.icon} />
            </span>
            <span className="z-org-grid-title">{c.title}</span>
            <span className="z-org-grid-sub">{c.sub}</span>
          </ZCard>
        </button>
      ))}
    </div>
  );

  return (
    <IonContent>
      <div className="z-org-tab" data-testid="tab-org_tab">
        <h3 className="z-org-heading">{l.org_seg_staff}</h3>
        {_fnGrid(main, 1.55, false)}
        <h3 className="z-org-heading">{l.org_emp_ext_section}</h3>
        {_fnGrid(more, 1.4, true)}
      </div>
    </IonContent>
  );
}

export default OrgTab;
