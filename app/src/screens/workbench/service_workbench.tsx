import {
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { type CalendarDate, dayNumber, daysUntil, localDate, parseIsoDate } from "../../utils/dates";
import {
  arrowBack,
  busOutline,
  businessOutline,
  calculatorOutline,
  calendarOutline,
  cameraOutline,
  checkboxOutline,
  checkmarkCircleOutline,
  chevronForward,
  cloudUploadOutline,
  cubeOutline,
  enterOutline,
  fileTrayOutline,
  folderOutline,
  gitCommitOutline,
  headsetOutline,
  heartOutline,
  helpCircleOutline,
  homeOutline,
  idCardOutline,
  keyOutline,
  libraryOutline,
  mailOutline,
  openOutline,
  personOutline,
  pricetagOutline,
  receiptOutline,
  schoolOutline,
  searchOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator, usePage, type NavigatorApi } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Urls } from "../../platform/url_launcher";
import { useMounted } from "../../platform/use_mounted";
import { productSiteUrl, type ServiceItem } from "../../service_catalog";
import { intOf, type Row } from "../../services/server_function";
import { WorkbenchService } from "../../services/workbench_service";
import { ZeService } from "../../services/ze_service";
import { DesktopContentWidth } from "../../widgets/desktop_content_width";
import { LoadFailed } from "../../widgets/load_failed";
import { NoticeBlock } from "../../widgets/notice_block";
import { uploadErrorText } from "../../utils/error_text";
import "./service_workbench.css";

const ChatRoom = lazy(() => import("../chat/chat_room"));
const WebPage = lazy(() => import("../../widgets/web_page"));
const StaffCustomerDetailScreen = lazy(() =>
  import("../staff/staff_customer_screen").then((m) => ({ default: m.StaffCustomerDetailScreen })),
);
const ServiceResultsScreen = lazy(() => import("./service_results_screen"));
const VisaCaseProgressScreen = lazy(() => import("./visa_case_progress_screen"));
const ConsultationBookingScreen = lazy(() => import("../bookings/consultation_booking_screen"));
const RealestateProgressScreen = lazy(() => import("../realestate/realestate_progress_screen"));
const RealestateViewingRequestScreen = lazy(() => import("../realestate/realestate_viewing_request_screen"));
const RealestateManagementScreen = lazy(() => import("../realestate/realestate_management_screen"));
const ZeSchoolListScreen = lazy(() => import("../education/ze_school_list_screen"));
const ZeMyCasesScreen = lazy(() => import("../education/ze_my_cases_screen"));
const OfficeMailScreen = lazy(() => import("../office/office_mail_screen"));
const OfficeRentLedgerScreen = lazy(() => import("../office/office_rent_ledger_screen"));
const ViewingAppointmentScreen = lazy(() => import("../office/viewing_appointment_screen"));
const OfficeRegistrationScreen = lazy(() => import("../office/office_registration_screen"));
const MotorsVehicleListScreen = lazy(() => import("../motors/motors_vehicle_list_screen"));
const MotorsFavoritesScreen = lazy(() => import("../motors/motors_favorites_screen"));
const MotorsCostCalculatorScreen = lazy(() => import("../motors/motors_cost_calculator_screen"));
const MotorsBuyerOrdersScreen = lazy(() => import("../motors/motors_buyer_orders_screen"));
const MotorsBuyerRequestsScreen = lazy(() => import("../motors/motors_buyer_requests_screen"));

const RED = "#E5484D";
const GOLD = "#C9A96E";
const DARK_GOLD = "#9A7B3E";

/** The group company behind each division, shown in the banner. */
export const DIVISION_COMPANIES: Record<string, string> = {
  ZA: "ZELVAN BUSINESS CONSULTING株式会社",
  ZS: "Z.LOFTEN株式会社",
  ZV: "ZELVANホールディング株式会社",
  ZN: "ZELVAN ORBIT株式会社",
  ZK: "Z.DOMIRA株式会社",
  ZE: "Z.SCHOLA株式会社",
  ZT: "Z.PELORA株式会社",
  ZM: "Z.MURENO株式会社",
};

/** Divisions whose workbench is open to everyone, customer or not. */
const OPEN_DIVISIONS = new Set(["ZM", "ZE"]);

export interface ServiceWorkbenchProps {
  service: ServiceItem;
  orgId?: string | null;
}

// ---------------------------------------------------------------------------------------------------
// Dates

const FISCAL_END = /(\d{1,2})月(?:(\d{1,2})日|末)/;

/** The next fiscal year end after today from a text such as 3月31日 or 12月末; none when unreadable. */
export function nextFiscalYearEnd(text: string, today: Date): CalendarDate | null {
  if (text === "") return null;
  const m = FISCAL_END.exec(text);
  if (!m) return null;
  const month = Number(m[1]);
  if (month < 1 || month > 12) return null;
  // Calendar arithmetic: a day past the month's end rolls over, day 0 is the previous month's last.
  const inYear = (y: number) =>
    localDate(m[2] === undefined ? new Date(y, month, 0) : new Date(y, month - 1, Number(m[2])));
  const now = localDate(today);
  const candidate = inYear(now.y);
  return dayNumber(candidate) > dayNumber(now) ? candidate : inYear(now.y + 1);
}

export interface Reminder {
  label: string;
  due: CalendarDate;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The reminders of a division, in display order. */
export function reminderRows(
  division: string,
  customer: Row,
  officeCase: Row | null,
  l: AppL10n,
  today: Date,
): Reminder[] {
  const out: Reminder[] = [];
  const add = (label: string, due: CalendarDate | null) => {
    if (due) out.push({ label, due });
  };
  if (division === "ZA") {
    add(l.wb_reminder_kessan, nextFiscalYearEnd(text(customer["決算日"]), today));
    add(l.wb_reminder_rep_visa, parseIsoDate(text(customer["代表在留卡到期日"])));
  } else if (division === "ZS") {
    add(l.wb_reminder_office_contract, parseIsoDate(text(officeCase?.["契約結束日"])));
  } else if (division === "ZV") {
    add(l.wb_reminder_client_visa, parseIsoDate(text(customer["代表在留卡到期日"])));
  }
  return out;
}

/** The status text of a reminder and whether it is urgent (under 15 days, due or overdue). */
export function reminderStatus(days: number, l: AppL10n): { text: string; urgent: boolean } {
  const label = days < 0 ? l.home_overdue(-days) : days === 0 ? l.home_due_today : l.home_days_left(days);
  return { text: label, urgent: days < 15 };
}

/** Month "/" day without leading zeros, as written in an ISO value; "" when it does not parse. */
export function monthDay(v: unknown): string {
  const c = parseIsoDate(v);
  return c ? `${c.m}/${c.d}` : "";
}

// ---------------------------------------------------------------------------------------------------
// Uploads

export interface UploadControl {
  id: string;
  label: (l: AppL10n) => string;
  mode: "document" | "asset" | "receipt";
  category?: string;
  docKind?: string;
  docType?: string;
}

const COMPANY_DOCS: UploadControl = {
  id: "company",
  label: (l) => l.svc_up_company,
  mode: "document",
  docKind: "company",
};
const PERSONAL_DOCS: UploadControl = {
  id: "personal",
  label: (l) => l.svc_up_personal,
  mode: "document",
  docKind: "personal",
};

/** The upload controls of a division, in their order on screen. */
export function uploadControls(division: string): UploadControl[] {
  if (division === "ZA") {
    return [
      COMPANY_DOCS,
      PERSONAL_DOCS,
      { id: "sales", label: () => "売上", mode: "receipt", category: "sales" },
      { id: "purchase", label: () => "仕入", mode: "receipt", category: "purchase" },
      { id: "expense", label: () => "経費", mode: "receipt", category: "expense" },
      { id: "unsure", label: (l) => l.wb_rc_unsure, mode: "receipt" },
      { id: "bank", label: () => "銀行明細", mode: "asset", docType: "bank" },
      { id: "fixed_asset", label: () => "固定資産", mode: "asset", docType: "fixed_asset" },
    ];
  }
  if (division === "ZV") return [COMPANY_DOCS, PERSONAL_DOCS];
  return [{ id: "upload", label: (l) => l.wb_upload, mode: "document" }];
}

/** The label and icon an uploaded material is listed under. */
export function uploadedCategoryInfo(category: unknown, l: AppL10n): { label: string; icon: string } {
  switch (category) {
    case "sales":
      return { label: "売上", icon: receiptOutline };
    case "purchase":
      return { label: "仕入", icon: receiptOutline };
    case "expense":
      return { label: "経費", icon: receiptOutline };
    case "bank":
      return { label: "銀行明細", icon: libraryOutline };
    case "fixed_asset":
      return { label: "固定資産", icon: cubeOutline };
    default:
      return { label: l.wb_basic_docs, icon: folderOutline };
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------------
// Entry cards

export interface EntryCardSpec {
  id: string;
  title: string;
  subtitle?: string;
  icon: string;
  color: string;
  onTap: () => void;
}

interface WorkbenchData {
  isCustomer: boolean;
  customer: Row;
  officeCase: Row | null;
  visaCases: Row[];
  realestateCases: Row[];
  documents: Row[];
  uploaded: Row[];
}

const EMPTY_DATA: WorkbenchData = {
  isCustomer: true,
  customer: {},
  officeCase: null,
  visaCases: [],
  realestateCases: [],
  documents: [],
  uploaded: [],
};

function listOf(v: unknown): Row[] {
  return Array.isArray(v) ? (v.filter((r) => typeof r === "object" && r !== null && !Array.isArray(r)) as Row[]) : [];
}

function dataOf(reply: Row): WorkbenchData {
  const customer = reply.customer;
  const officeCase = reply.office_case;
  const isMap = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);
  return {
    isCustomer: reply.is_customer === true,
    customer: isMap(customer) ? { ...customer } : {},
    officeCase: isMap(officeCase) ? { ...officeCase } : null,
    visaCases: listOf(reply.visa_cases),
    realestateCases: listOf(reply.realestate_cases),
    documents: listOf(reply.documents),
    uploaded: listOf(reply.uploaded_materials),
  };
}

function pushLazy<P extends object>(nav: NavigatorApi, Screen: ComponentType<P>, props: P): Promise<unknown> {
  return nav.push(() => (
    <Suspense fallback={null}>
      <Screen {...props} />
    </Suspense>
  ));
}

/** The entry cards of a division for the given state, in display order. */
export function entryCards(p: {
  service: ServiceItem;
  orgId: string | null;
  data: WorkbenchData;
  eduCases: Row[];
  l: AppL10n;
  nav: NavigatorApi;
  showFiles: () => void;
  reload: () => void;
}): EntryCardSpec[] {
  const { service, orgId, data, eduCases, l, nav } = p;
  const div = service.division;
  const color = service.color;
  const name = service.name(l);
  const cards: EntryCardSpec[] = [];
  const card = (id: string, title: string, icon: string, onTap: () => void, subtitle?: string) =>
    cards.push({ id, title, subtitle, icon, color, onTap });
  const web = (title: string, url: string) => () =>
    void pushLazy(nav, WebPage, { title, url, grantPermissions: false });
  const dealCases = data.realestateCases.filter((c) => c.case_type === "売買" || c.case_type === "賃貸");
  const hasManaged = data.realestateCases.some((c) => c.case_type === "管理");

  if (div === "ZM") {
    card("motors_search", l.motors_search, searchOutline, () => void pushLazy(nav, MotorsVehicleListScreen, {}));
    card("motors_favorites", l.motors_favorites, heartOutline, () => void pushLazy(nav, MotorsFavoritesScreen, {}));
    card(
      "motors_calculator",
      l.motors_calculator,
      calculatorOutline,
      () => void pushLazy(nav, MotorsCostCalculatorScreen, {}),
      l.motors_calculator_sub,
    );
    card("motors_orders", l.motors_buyer_orders, busOutline, () => void pushLazy(nav, MotorsBuyerOrdersScreen, {}));
    card(
      "motors_requests",
      l.motors_buyer_request_entry,
      checkmarkCircleOutline,
      () => void pushLazy(nav, MotorsBuyerRequestsScreen, {}),
    );
  }
  const withRegistration = ["ZA", "ZV", "ZN", "ZK", "ZT"].includes(div) || (div === "ZE" && data.isCustomer);
  if (withRegistration) {
    const customerName = text(data.customer["客戶名稱"]);
    card(
      "registration",
      l.wb_registration_info,
      idCardOutline,
      () =>
        void pushLazy(nav, StaffCustomerDetailScreen, { customerId: "", name, selfView: true, division: div, orgId }),
      customerName !== "" ? customerName : name,
    );
    card(
      "files",
      l.wb_files_entry,
      cloudUploadOutline,
      p.showFiles,
      data.documents.length > 0 ? `${data.documents.length} · ${l.wb_results}` : undefined,
    );
  }
  if (div === "ZA")
    card("results", l.wb_results, checkboxOutline, () => void pushLazy(nav, ServiceResultsScreen, { orgId }));
  if (div === "ZV") {
    const cases = data.visaCases;
    card(
      "visa_progress",
      l.wb_visa_progress_entry,
      checkboxOutline,
      () => void pushLazy(nav, VisaCaseProgressScreen, { cases }),
      cases.length > 0 ? String(cases.length) : undefined,
    );
  }
  if (div === "ZA" || div === "ZV") {
    card(
      "consultation",
      l.wb_consult_entry,
      calendarOutline,
      () => void pushLazy(nav, ConsultationBookingScreen, { biz: "accounting", division: div, orgId }),
    );
  }
  if (div === "ZK") {
    card(
      "re_rent",
      l.wb_re_want_rent,
      keyOutline,
      web(l.wb_re_want_rent, `${service.url}/browse.html?listing=rent&src=app`),
    );
    card(
      "re_buy",
      l.wb_re_want_buy,
      pricetagOutline,
      web(l.wb_re_want_buy, `${service.url}/browse.html?listing=sale&src=app`),
    );
    if (dealCases.length > 0) {
      card(
        "re_progress",
        l.wb_re_progress_entry,
        gitCommitOutline,
        () => void pushLazy(nav, RealestateProgressScreen, { cases: dealCases }),
        String(dealCases.length),
      );
      card(
        "re_viewing",
        l.wb_re_viewing_entry,
        calendarOutline,
        () => void pushLazy(nav, RealestateViewingRequestScreen, { cases: dealCases }),
      );
    }
    if (hasManaged)
      card(
        "re_management",
        l.wb_re_management_entry,
        businessOutline,
        () => void pushLazy(nav, RealestateManagementScreen, { orgId }),
      );
  }
  if (div === "ZE") {
    card(
      "ze_schools",
      l.wb_ze_schools_entry,
      schoolOutline,
      () => void pushLazy(nav, ZeSchoolListScreen, {}).then(p.reload),
    );
    card(
      "ze_cases",
      l.wb_ze_cases_entry,
      gitCommitOutline,
      () => void pushLazy(nav, ZeMyCasesScreen, {}),
      eduCases.length > 0 ? String(eduCases.length) : undefined,
    );
  }
  if (div === "ZS") {
    const officeCase = data.officeCase;
    if (officeCase)
      card(
        "office_registration",
        l.wb_registration_info,
        idCardOutline,
        () => void pushLazy(nav, OfficeRegistrationScreen, { officeCase }),
        text(officeCase["客戶名稱或姓名"]) || undefined,
      );
    card(
      "meeting_room",
      l.tool_meeting_room,
      enterOutline,
      web(l.tool_meeting_room, `${productSiteUrl()}/room-booking.html?src=app`),
    );
    card("mail", l.wb_mail_entry, mailOutline, () => void pushLazy(nav, OfficeMailScreen, { orgId }));
    card("rent", l.wb_rent_entry, receiptOutline, () => void pushLazy(nav, OfficeRentLedgerScreen, { orgId }));
    card("office_tour", l.wb_viewing, homeOutline, () => void pushLazy(nav, ViewingAppointmentScreen, {}));
  }
  return cards;
}

// ---------------------------------------------------------------------------------------------------
// Views

function EntryCard({ spec }: { spec: EntryCardSpec }) {
  return (
    <button className="z-wb-card" data-testid={`wb-card-${spec.id}`} onClick={spec.onTap}>
      <span className="z-wb-card-tile" style={{ background: `${spec.color}1F`, color: spec.color }}>
        <Icon icon={spec.icon} />
      </span>
      <span className="z-wb-card-texts">
        <span className="z-wb-card-title">{spec.title}</span>
        {spec.subtitle ? <span className="z-wb-card-subtitle">{spec.subtitle}</span> : null}
      </span>
      <Icon icon={chevronForward} className="z-wb-card-chevron" />
    </button>
  );
}

function WelcomeBanner({ service, l }: { service: ServiceItem; l: AppL10n }) {
  const company = DIVISION_COMPANIES[service.division] ?? "";
  const tone = service.division === "ZA" ? "za" : service.division === "ZS" ? "zs" : "other";
  return (
    <div className={`z-wb-banner z-wb-banner-${tone}`} data-testid="wb-banner">
      <span className="z-wb-banner-icon">
        <Icon icon={service.icon} />
      </span>
      <span className="z-wb-banner-texts">
        {company !== "" ? <span className="z-wb-banner-company">{company}</span> : null}
        <span className="z-wb-banner-role">{l.wb_banner_role(service.name(l))}</span>
      </span>
    </div>
  );
}

function NotRegistered({ l, onConsult }: { l: AppL10n; onConsult: () => void }) {
  return (
    <NoticeBlock
      icon={fileTrayOutline}
      testId="wb-not-registered"
      title={l.wb_not_registered_title}
      text={l.wb_not_registered_sub}
    >
      <button className="z-wb-outlined" onClick={onConsult}>
        {l.wb_free_consult}
      </button>
    </NoticeBlock>
  );
}

function RemindersCard({ rows, l, today }: { rows: Reminder[]; l: AppL10n; today: Date }) {
  if (rows.length === 0) return null;
  return (
    <section data-testid="wb-reminders">
      <h3 className="z-wb-heading">{l.wb_reminders_title}</h3>
      <div className="z-wb-box">
        {rows.map((r) => {
          const s = reminderStatus(daysUntil(r.due, today), l);
          return (
            <div
              className="z-wb-reminder"
              key={r.label}
              data-testid="wb-reminder"
              data-urgent={s.urgent ? "true" : "false"}
            >
              <span className="z-wb-dot" style={{ background: s.urgent ? RED : GOLD }} />
              <span className="z-wb-reminder-label">{r.label}</span>
              <span className="z-wb-reminder-status">
                <span style={{ color: s.urgent ? RED : DARK_GOLD }}>{s.text}</span>
                <span className="z-wb-reminder-due">
                  {r.due.m}/{r.due.d} {l.home_due_label}
                </span>
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}

function UploadedList({ rows, l }: { rows: Row[]; l: AppL10n }) {
  if (rows.length === 0) return <p className="z-muted z-wb-empty-line">{l.wb_uploaded_empty}</p>;
  return (
    <div className="z-wb-box" data-testid="wb-uploaded">
      {rows.map((row, i) => {
        const info = uploadedCategoryInfo(row.category, l);
        const url = text(row.url);
        const date = monthDay(row.created_at);
        const body = (
          <>
            <span className="z-wb-file-tile">
              <Icon icon={info.icon} />
            </span>
            <span className="z-wb-card-texts">
              <span className="z-wb-file-name">{text(row.file_name)}</span>
              <span className="z-wb-card-subtitle" data-testid="wb-uploaded-category">
                {info.label}
              </span>
            </span>
            {date !== "" ? <span className="z-wb-file-date">{date}</span> : null}
          </>
        );
        const key = text(row.id) || `${i}`;
        return url !== "" ? (
          <button
            key={key}
            className="z-wb-file"
            data-testid="wb-uploaded-row"
            onClick={() => void Urls.open(url).catch(() => undefined)}
          >
            {body}
          </button>
        ) : (
          <div key={key} className="z-wb-file" data-testid="wb-uploaded-row">
            {body}
          </div>
        );
      })}
    </div>
  );
}

function MethodSheet({ l, choose }: { l: AppL10n; choose: (v: "camera" | "file") => void }) {
  return (
    <div className="z-wb-methods" data-testid="wb-method-sheet">
      <button className="z-wb-method" onClick={() => choose("camera")}>
        <Icon icon={cameraOutline} />
        <span>{l.wb_take_photo}</span>
      </button>
      <button className="z-wb-method" onClick={() => choose("file")}>
        <Icon icon={folderOutline} />
        <span>{l.wb_choose_file}</span>
      </button>
    </div>
  );
}

const CONTROL_ICONS: Record<string, string> = {
  company: businessOutline,
  personal: personOutline,
  unsure: helpCircleOutline,
  bank: libraryOutline,
  fixed_asset: cubeOutline,
  upload: cloudUploadOutline,
};

function UploadArea({
  division,
  l,
  busy,
  onPick,
}: {
  division: string;
  l: AppL10n;
  busy: boolean;
  onPick: (c: UploadControl) => void;
}) {
  const controls = uploadControls(division);
  const button = (c: UploadControl, className: string) => (
    <button
      key={c.id}
      className={className}
      data-testid={`wb-upload-${c.id}`}
      disabled={busy}
      onClick={() => onPick(c)}
    >
      <Icon icon={CONTROL_ICONS[c.id] ?? receiptOutline} />
      <span>{c.label(l)}</span>
    </button>
  );
  const byId = (id: string) => controls.find((c) => c.id === id)!;
  let body: ReactNode;
  if (division === "ZA" || division === "ZV") {
    body = (
      <>
        <div className="z-wb-row">{[byId("company"), byId("personal")].map((c) => button(c, "z-wb-tile-button"))}</div>
        {division === "ZA" ? (
          <>
            <h4 className="z-wb-subheading">{l.wb_receipts}</h4>
            <div className="z-wb-row">{[byId("sales"), byId("purchase")].map((c) => button(c, "z-wb-chip"))}</div>
            <div className="z-wb-row">
              {button(byId("expense"), "z-wb-chip")}
              {button(byId("unsure"), "z-wb-chip z-wb-chip-muted")}
            </div>
            <h4 className="z-wb-subheading">{l.wb_bank_asset_group}</h4>
            <div className="z-wb-row">{[byId("bank"), byId("fixed_asset")].map((c) => button(c, "z-wb-chip"))}</div>
          </>
        ) : null}
      </>
    );
  } else {
    body = button(controls[0], "z-wb-outlined z-wb-wide");
  }
  return (
    <div className="z-wb-upload-area">
      {body}
      {busy ? <IonProgressBar type="indeterminate" className="z-wb-progress" data-testid="wb-uploading" /> : null}
    </div>
  );
}

/** One division's service for the signed-in customer: overview, entry cards and uploads. */
export function ServiceWorkbench({ service, orgId = null }: ServiceWorkbenchProps) {
  const l = useAppL10n();
  const nav = useNavigator();
  const page = usePage();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [data, setData] = useState<WorkbenchData>(EMPTY_DATA);
  const [eduCases, setEduCases] = useState<Row[]>([]);
  const [mode, setMode] = useState<"overview" | "files">("overview");
  const [uploading, setUploading] = useState(false);
  const requests = useRef(0);
  const hasData = useRef(false);
  const lRef = useRef(l);
  lRef.current = l;
  const division = service.division;

  const load = useCallback(async () => {
    const n = ++requests.current;
    const reply = await WorkbenchService.load(division, orgId);
    if (!mounted.current || n !== requests.current) return;
    if (reply.ok !== true) {
      // A failure is not a missing registration: the data on screen stays, or the failure shows.
      if (hasData.current) Overlays.showBar(lRef.current.wb_re_sign_load_fail, { tone: "error" });
      else setFailed(true);
      setLoading(false);
      return;
    }
    const next = dataOf(reply);
    hasData.current = true;
    setData(next);
    setFailed(false);
    setLoading(false);
    if (division === "ZE" && next.isCustomer) {
      const cases = await ZeService.myCases();
      if (mounted.current && n === requests.current) setEduCases(cases);
    }
  }, [division, orgId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    setFailed(false);
    setLoading(true);
    void load();
  };

  const openFreeConsult = () =>
    void pushLazy(nav, ChatRoom, { title: service.name(l), official: true, portal: true, division, orgId });
  const openLearnMore = () =>
    void pushLazy(nav, WebPage, { title: service.name(l), url: service.url, grantPermissions: false });

  const upload = async (c: UploadControl, source: "camera" | "file") => {
    setUploading(true);
    const target = { category: c.category, docType: c.docType, docKind: c.docKind, orgId };
    let reply: Row | null;
    try {
      reply =
        source === "camera"
          ? await WorkbenchService.pickAndUploadFromCamera(c.mode, division, target)
          : await WorkbenchService.pickAndUpload(c.mode, division, target);
    } catch (e) {
      // The picker or the camera itself failed (a refused permission, say).
      if (mounted.current) {
        setUploading(false);
        Overlays.showBar(`${lRef.current.common_failed_prefix}${errorText(e)}`, { tone: "error" });
      }
      return;
    }
    if (!mounted.current) return;
    setUploading(false);
    if (!reply) return;
    const count = intOf(reply.uploaded_count);
    if (reply.ok === true && count >= 1) {
      Overlays.showBar(`${lRef.current.wb_upload_done} (${count})`, { tone: "success" });
      void load();
    } else {
      Overlays.showBar(uploadErrorText(reply, lRef.current), { tone: "error" });
    }
  };

  const pickMethod = async (c: UploadControl) => {
    if (uploading) return;
    const choice = await Overlays.showSheet<"camera" | "file">(
      (close) => <MethodSheet l={l} choose={(v) => close(v)} />,
      { height: 0.3 },
    );
    if (!choice || !mounted.current) return;
    await upload(c, choice);
  };

  const today = new Date();
  const open = OPEN_DIVISIONS.has(division);

  const overview = (
    <div className="z-wb-list" data-testid="wb-overview">
      <WelcomeBanner service={service} l={l} />
      {!data.isCustomer && !open ? (
        <NotRegistered l={l} onConsult={openFreeConsult} />
      ) : (
        <>
          <RemindersCard
            rows={data.isCustomer ? reminderRows(division, data.customer, data.officeCase, l, today) : []}
            l={l}
            today={today}
          />
          {entryCards({
            service,
            orgId,
            data,
            eduCases,
            l,
            nav,
            showFiles: () => setMode("files"),
            reload: () => void load(),
          }).map((spec) => (
            <EntryCard key={spec.id} spec={spec} />
          ))}
          <EntryCard
            spec={{
              id: "free_consult",
              title: l.wb_free_consult,
              subtitle: l.wb_free_consult_sub,
              icon: headsetOutline,
              color: service.color,
              onTap: openFreeConsult,
            }}
          />
          <EntryCard
            spec={{
              id: "learn_more",
              title: l.svc_learn_more,
              subtitle: service.name(l),
              icon: openOutline,
              color: service.color,
              onTap: openLearnMore,
            }}
          />
        </>
      )}
    </div>
  );

  const files = !data.isCustomer ? (
    <div className="z-wb-list">
      <NotRegistered l={l} onConsult={openFreeConsult} />
    </div>
  ) : (
    <div className="z-wb-list" data-testid="wb-files">
      <h3 className="z-wb-heading">{l.wb_upload}</h3>
      <UploadArea division={division} l={l} busy={uploading} onPick={(c) => void pickMethod(c)} />
      <h3 className="z-wb-heading z-wb-gap">{l.wb_uploaded_list_title}</h3>
      <UploadedList rows={data.uploaded} l={l} />
    </div>
  );

  return (
    <IonPage data-testid="service-workbench" data-division={division}>
      <IonHeader>
        <IonToolbar className="z-white-bar">
          <div className="z-appbar">
            <button
              className="z-appbar-back"
              aria-label={l.hr_cancel_back}
              onClick={() => (mode === "files" ? setMode("overview") : page.pop())}
            >
              <Icon icon={arrowBack} />
            </button>
            <div className="z-appbar-title" data-testid="wb-title">
              {mode === "files" ? l.wb_files_entry : service.name(l)}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="z-wb-center" data-testid="wb-loading">
            <IonSpinner />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <DesktopContentWidth>
              {failed ? <LoadFailed l={l} onRetry={retry} /> : mode === "files" ? files : overview}
            </DesktopContentWidth>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

export default ServiceWorkbench;
