import { IonContent } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { checkboxOutline, chevronForward, fingerPrint, receiptOutline, umbrellaOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { HrService } from "../../services/hr_service";
import type { Row } from "../../services/server_function";
import { hhmm, parseInstant } from "../../utils/dates";
import "./employee_home_tab.css";

const HrAttendanceScreen = lazy(() => import("../hr/hr_attendance_screen"));
const HrTasksScreen = lazy(() => import("../hr/hr_tasks_screen"));
const HrLeavesScreen = lazy(() => import("../hr/hr_leaves_screen"));
const HrExpensesScreen = lazy(() => import("../hr/hr_expenses_screen"));

export type EmployeeHomeTabProps = { orgId: string | null };

export type PunchState = { lastType: string | null; firstIn: Date | null };

/**
 * Today's state from the punch rows: the type of the latest punch (the first received among equal
 * times) and the earliest clock-in. Rows without a readable time are ignored.
 */
export function punchState(rows: readonly Row[]): PunchState {
  let lastType: string | null = null;
  let latest: Date | null = null;
  let firstIn: Date | null = null;
  for (const r of rows) {
    const type = r.type === undefined || r.type === null ? null : String(r.type);
    const time = parseInstant(r.occurred_at ?? r.created_at);
    if (time === null) continue;
    if (type === "clock_in" && (firstIn === null || time < firstIn)) firstIn = time;
    if (latest === null || time > latest) {
      latest = time;
      lastType = type;
    }
  }
  return { lastType, firstIn };
}

/** The card's status line. */
export function punchStatusText(l: AppL10n, loading: boolean, s: PunchState): string {
  if (loading) return l.org_emp_today_sub;
  if (s.lastType === null) return l.emp_status_none;
  if (s.lastType === "clock_in")
    return s.firstIn ? `${l.emp_status_working}  ·  ${hhmm(s.firstIn)}` : l.emp_status_working;
  return l.emp_status_off;
}

function page(node: ReactNode) {
  return () => <Suspense fallback={null}>{node}</Suspense>;
}

/**
 * Today's attendance of the signed-in member; a tap opens the attendance screen. The card reads the day
 * again once that screen closes and after every punch.
 */
function PunchHero({ orgId, l, go }: { orgId: string | null; l: AppL10n; go: (node: ReactNode) => Promise<unknown> }) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [state, setState] = useState<PunchState>({ lastType: null, firstIn: null });
  const latest = useRef(0);

  const _load = useCallback(async () => {
    const mine = ++latest.current;
    if (!orgId) {
      setLoading(false);
      return;
    }
    try {
      const rows = await HrService.todayAttendance(orgId);
      if (!mounted.current || mine !== latest.current) return;
      setState(punchState(rows));
    } catch {
      // The previous status stays.
    }
    if (mounted.current && mine === latest.current) setLoading(false);
  }, [orgId, mounted]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // A punch made anywhere (the attendance screen opened from this card or from the grid) is read again at once.
  useEffect(() => HrService.punches.addListener(() => void _load()), [_load]);

  const open = async () => {
    if (!orgId) return;
    await go(<HrAttendanceScreen orgId={orgId} canManage={false} isOwner={false} />);
    if (mounted.current) await _load();
  };

  const working = state.lastType === "clock_in";
  return (
    <button className="z-emp-hero" data-testid="emp-punch-card" onClick={() => void open()}>
      <span className="z-emp-hero-icon">
        <Icon icon={fingerPrint} />
        {working && <span className="z-emp-hero-dot" data-testid="emp-working-dot" />}
      </span>
      <span className="z-emp-hero-main">
        <span className="z-emp-hero-title">{l.org_emp_today_punch}</span>
        <span className="z-emp-hero-sub" data-testid="emp-punch-status">
          {punchStatusText(l, loading, state)}
        </span>
      </span>
      <Icon icon={chevronForward} className="z-emp-hero-chevron" />
    </button>
  );
}

type Entry = {
  key: string;
  icon: string;
  color: string;
  title: string;
  sub?: string;
  open: (orgId: string) => ReactNode;
};

/** The employee account's first tab: today's punch card and four shortcuts into the HR tools. */
export function EmployeeHomeTab({ orgId }: EmployeeHomeTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const _go = (node: ReactNode) => nav.push(page(node));

  const entries: Entry[] = [
    {
      key: "attendance",
      icon: fingerPrint,
      color: "#1B2B5E",
      title: l.org_emp_attendance,
      sub: l.org_emp_attendance_sub,
      open: (id) => <HrAttendanceScreen orgId={id} canManage={false} isOwner={false} />,
    },
    {
      key: "tasks",
      icon: checkboxOutline,
      color: "#3A6EA5",
      title: l.org_emp_tasks,
      open: (id) => <HrTasksScreen orgId={id} />,
    },
    {
      key: "leaves",
      icon: umbrellaOutline,
      color: "#16936B",
      title: l.leaves_title,
      open: (id) => <HrLeavesScreen orgId={id} canApprove={false} />,
    },
    {
      key: "expenses",
      icon: receiptOutline,
      color: "#C9A96E",
      title: l.org_emp_expenses,
      sub: l.org_emp_expenses_sub,
      open: (id) => <HrExpensesScreen orgId={id} canApprove={false} />,
    },
  ];

  return (
    <IonContent>
      <div className="z-emp-tab" data-testid="tab-employee_home_tab">
        <PunchHero orgId={orgId} l={l} go={_go} />
        <h3 className="z-emp-heading">{l.emp_home_title}</h3>
        <div className="z-emp-grid">
          {entries.map((e) => (
            <button
              key={e.key}
              className="z-emp-tile"
              data-testid={`emp-entry-${e.key}`}
              onClick={() => {
                if (orgId) void _go(e.open(orgId));
              }}
            >
              <span className="z-emp-tile-icon" style={{ color: e.color, background: `${e.color}1A` }}>
                <Icon icon={e.icon} />
              </span>
              <span className="z-emp-tile-text">
                <span className="z-emp-tile-title">{e.title}</span>
                {e.sub && <span className="z-emp-tile-sub">{e.sub}</span>}
              </span>
            </button>
          ))}
        </div>
      </div>
    </IonContent>
  );
}

export default EmployeeHomeTab;
