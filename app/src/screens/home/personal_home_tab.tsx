import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { chevronForward, fingerPrint, handLeftOutline } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { serviceCatalog, type ServiceItem } from "../../service_catalog";
import { OfficialService } from "../../services/official_service";
import { PersonalService } from "../../services/personal_service";
import type { Row } from "../../services/server_function";
import { StaffAttendanceClient } from "../../services/staff_attendance_client";
import {
  SectionLabel,
  ServiceCardGrid,
  ServiceToolsSection,
  ServiceTrustSection,
  ServiceWelcomeHero,
} from "../../widgets/service_home_sections";
import "./personal_home_tab.css";

const ServiceWorkbench = lazy(() => import("../workbench/service_workbench"));
const ZelvanAttendanceScreen = lazy(() => import("../attendance/zelvan_attendance_screen"));

export type PersonalHomeTabProps = Record<string, never>;

const trimmed = (v: unknown) => (v === undefined || v === null ? "" : String(v).trim());

/** What a service-request card shows of a row. */
export function serviceRequestView(
  row: Row,
  l: AppL10n,
): { title: string; status: string | null; message: string | null; total: string | null } {
  const title = trimmed(row.service_type);
  const status = trimmed(row.status);
  const message = trimmed(row.message);
  const total = row.estimated_total;
  return {
    title: title !== "" ? title : l.personal_my_services,
    status: status !== "" ? status : null,
    message: message !== "" ? message : null,
    // The value as the server sent it: no rounding, no grouping.
    total: total === undefined || total === null ? null : `¥${String(total)}`,
  };
}

function ServiceRequestCard({ row, l }: { row: Row; l: AppL10n }) {
  const v = serviceRequestView(row, l);
  return (
    <div className="z-request-card" data-testid="service-request">
      <div className="z-request-head">
        <Icon icon={handLeftOutline} className="z-request-icon" />
        <span className="z-request-title" data-testid="service-request-title">
          {v.title}
        </span>
        {v.status !== null ? (
          <span className="z-request-chip" data-testid="service-request-status">
            {v.status}
          </span>
        ) : null}
      </div>
      {v.message !== null ? <p className="z-request-message">{v.message}</p> : null}
      {v.total !== null ? (
        <p className="z-request-total" data-testid="service-request-total">
          {v.total}
        </p>
      ) : null}
    </div>
  );
}

function AttendanceCard({ l, onTap }: { l: AppL10n; onTap: () => void }) {
  return (
    <button className="z-attendance-card" data-testid="attendance-card" onClick={onTap}>
      <Icon icon={fingerPrint} className="z-attendance-icon" />
      <span className="z-attendance-texts">
        <span className="z-attendance-title">{l.personal_attendance_card_title}</span>
        <span className="z-attendance-sub">{l.personal_attendance_card_sub}</span>
      </span>
      <Icon icon={chevronForward} />
    </button>
  );
}

/** The personal account's home: the time clock for group staff, the service requests, the catalogue, tools, providers. */
export function PersonalHomeTab(_props: PersonalHomeTabProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [employee, setEmployee] = useState(false);
  const requests = useRef(0);

  // Never sets the loading flag again: on a refresh the rows on screen stay until the reply.
  const load = useCallback(async () => {
    const n = ++requests.current;
    const [services, official] = await Promise.allSettled([
      PersonalService.myServices(),
      OfficialService.load(null, null, { markRead: false }),
    ]);
    if (!mounted.current || n !== requests.current) return;
    if (services.status === "fulfilled" && official.status === "fulfilled") setRows(services.value);
    setLoading(false);
  }, [mounted]);

  useEffect(() => {
    void load();
    void StaffAttendanceClient.me().then((reply) => {
      if (reply.is_employee === true && mounted.current) setEmployee(true);
    });
  }, [load, mounted]);

  const open = (service: ServiceItem) =>
    void nav
      .push(() => (
        <Suspense fallback={null}>
          <ServiceWorkbench service={service} />
        </Suspense>
      ))
      .then(() => {
        if (mounted.current) void load();
      });

  const openAttendance = () =>
    void nav.push(() => (
      <Suspense fallback={null}>
        <ZelvanAttendanceScreen />
      </Suspense>
    ));

  return (
    <IonContent>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="z-home-list" data-testid="tab-personal_home_tab">
        <ServiceWelcomeHero />
        {employee ? <AttendanceCard l={l} onTap={openAttendance} /> : null}
        {loading ? (
          <div className="z-home-spinner" data-testid="home-loading">
            <IonSpinner />
          </div>
        ) : rows.length > 0 ? (
          <section data-testid="home-requests">
            <SectionLabel text={l.svc_section_mine} />
            <div className="z-request-list">
              {rows.map((row, i) => (
                <ServiceRequestCard key={i} row={row} l={l} />
              ))}
            </div>
          </section>
        ) : null}
        <section data-testid="home-more">
          <SectionLabel text={l.svc_section_more} />
          <ServiceCardGrid items={serviceCatalog()} inUse={false} onTap={open} />
        </section>
        <ServiceToolsSection />
        <ServiceTrustSection />
      </div>
    </IonContent>
  );
}

export default PersonalHomeTab;
