import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  chevronForward,
  documentTextOutline,
  ellipsisVertical,
  fileTrayOutline,
  idCardOutline,
  openOutline,
} from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { useNavigator } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Urls } from "../../platform/url_launcher";
import { useMounted } from "../../platform/use_mounted";
import { ServiceClient } from "../../services/service_client";
import type { Row } from "../../services/server_function";
import { openableServerUrl } from "../../services/server_urls";
import { StaffClient } from "../../services/staff_client";
import { datePartOfText } from "../../utils/dates";
import { LoadFailed } from "../../widgets/load_failed";
import { NoticeBlock } from "../../widgets/notice_block";
import { PageScaffold } from "../../widgets/page_scaffold";
import { SearchField } from "../../widgets/search_field";
import "./staff_customer_screen.css";

const StaffSupplierInviteScreen = lazy(() => import("./staff_supplier_invite_screen"));
const StaffOrgInviteScreen = lazy(() => import("./staff_org_invite_screen"));

export type _ListKind = "customer" | "supplier" | "friend";
const KINDS: readonly _ListKind[] = ["customer", "supplier", "friend"];

function text(v: unknown): string {
  return v === undefined || v === null ? "" : typeof v === "object" ? JSON.stringify(v) : String(v);
}

function mapOf(v: unknown): Row {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Row) : {};
}

function listOf(v: unknown): Row[] {
  return Array.isArray(v) ? v.map(mapOf) : [];
}

/** Colour of a supplier's status badge; the comparison is exact. */
export function statusColor(status: string): string {
  if (status === "approved") return "#16936B";
  if (status === "rejected" || status === "suspended") return "#E5484D";
  return "#C9A96E";
}

/** Runs one search for a kind; the rows of whatever the server lets this staff member see. */
function searchKind(kind: _ListKind, q: string): Promise<Row[]> {
  if (kind === "supplier") return StaffClient.searchSuppliers(q);
  if (kind === "friend") return StaffClient.searchFriends(q);
  return StaffClient.searchCustomers(q);
}

/** Opens a document or mail scan outside the app; only an http(s) address opens. */
export function _openDoc(l: AppL10n, url: unknown): void {
  if (url === undefined || url === null || url === "") {
    Overlays.showBar(l.staff_doc_cannot_open);
    return;
  }
  const openable = openableServerUrl(url);
  if (openable) void Urls.open(openable).catch(() => false);
  else Overlays.showBar(l.staff_doc_cannot_open);
}

/** Looks up customers, suppliers and friends, one kind at a time. */
export function StaffCustomerSearchScreen({ division }: { division: string }) {
  const l = useAppL10n();
  const nav = useNavigator();
  const mounted = useMounted();
  const requests = useRef(0);
  const [query, setQuery] = useState("");
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [kind, setKindState] = useState<_ListKind>("customer");
  const [menuOpen, setMenuOpen] = useState(false);

  // A newer search replaces an older one that has not answered yet.
  const runSearch = useCallback(
    async (k: _ListKind, q: string) => {
      const n = ++requests.current;
      setLoading(true);
      const found = await searchKind(k, q);
      if (!mounted.current || n !== requests.current) return;
      setRows(found);
      setLoading(false);
    },
    [mounted],
  );

  useEffect(() => {
    void runSearch("customer", "");
  }, [runSearch]);

  const setKind = (k: _ListKind) => {
    if (k === kind) return;
    setKindState(k);
    void runSearch(k, query);
  };

  const push = (page: ReactNode) => {
    setMenuOpen(false);
    void nav.push(() => <Suspense fallback={null}>{page}</Suspense>);
  };

  const chipLabel = (k: _ListKind) =>
    k === "customer"
      ? l.staff_customer_fallback
      : k === "supplier"
        ? l.account_kind_supplier
        : l.staff_customer_filter_friend;
  const emptyText =
    kind === "customer"
      ? l.staff_customer_none
      : kind === "supplier"
        ? l.staff_customer_none_supplier
        : l.staff_customer_none_friend;

  const row = (r: Row, i: number) => {
    const name = text(r.name) !== "" ? text(r.name) : l.staff_customer_no_name;
    if (kind === "customer") {
      return (
        <button
          key={text(r.id) || i}
          type="button"
          className="z-cs-row"
          data-testid="customer-row"
          onClick={() =>
            void nav.push(() => (
              <StaffCustomerDetailScreen customerId={text(r.id)} name={text(r.name)} selfView={false} />
            ))
          }
        >
          <span className="z-cs-row-text">
            <span className="z-cs-row-name">{name}</span>
            <span className="z-cs-row-sub">{`${text(r.code)}  ·  ${text(r.email)}`}</span>
          </span>
          <Icon icon={chevronForward} className="z-cs-chevron" />
        </button>
      );
    }
    if (kind === "supplier") {
      const status = text(r.status);
      const color = statusColor(status);
      return (
        <div key={i} className="z-cs-row" data-testid="supplier-row">
          <span className="z-cs-row-text">
            <span className="z-cs-row-name">{name}</span>
            <span className="z-cs-row-sub">{`${text(r.division)}  ·  ${text(r.rep_name)}  ·  ${text(r.email)}`}</span>
          </span>
          <span className="z-cs-badge" data-testid="supplier-status" style={{ color, background: `${color}1F` }}>
            {status}
          </span>
        </div>
      );
    }
    return (
      <div key={i} className="z-cs-row" data-testid="friend-row">
        <span className="z-cs-row-text">
          <span className="z-cs-row-name">{name}</span>
          <span className="z-cs-row-sub">{text(r.email)}</span>
        </span>
      </div>
    );
  };

  const menu = (
    <div className="z-menu-anchor">
      <button
        className="z-appbar-back"
        aria-label={l.a11y_menu_of(l.staff_biz_customer_title)}
        aria-expanded={menuOpen}
        data-testid="customer-menu"
        onClick={() => setMenuOpen((o) => !o)}
      >
        <Icon icon={ellipsisVertical} />
      </button>
      {menuOpen && (
        <>
          <div className="z-menu-backdrop" onClick={() => setMenuOpen(false)} />
          <div className="z-menu" role="menu">
            <button
              role="menuitem"
              data-testid="menu-invite_supplier"
              onClick={() => push(<StaffSupplierInviteScreen division={division} />)}
            >
              {l.staff_customer_menu_invite_supplier}
            </button>
            <button role="menuitem" data-testid="menu-invite_customer" onClick={() => push(<StaffOrgInviteScreen />)}>
              {l.staff_customer_menu_invite_customer}
            </button>
          </div>
        </>
      )}
    </div>
  );

  return (
    <PageScaffold title={l.staff_biz_customer_title} actions={menu}>
      <div className="z-cs-page" data-testid="page-staff_customer_search_screen">
        <div className="z-cs-chips">
          {KINDS.map((k) => (
            <button
              key={k}
              type="button"
              className={`z-cs-chip${k === kind ? " z-cs-chip-on" : ""}`}
              data-testid={`kind-${k}`}
              aria-pressed={k === kind}
              onClick={() => setKind(k)}
            >
              {chipLabel(k)}
            </button>
          ))}
        </div>
        <SearchField
          value={query}
          placeholder={l.staff_customer_search_hint}
          testId="customer-search"
          onChange={setQuery}
          onSearch={(q) => void runSearch(kind, q)}
        />
        {loading ? (
          <div className="z-center-spinner" data-testid="customer-loading">
            <IonSpinner name="crescent" />
          </div>
        ) : rows.length === 0 ? (
          <div className="z-cs-empty" data-testid="customer-empty">
            {emptyText}
          </div>
        ) : (
          <div className="z-cs-list">{rows.map(row)}</div>
        )}
      </div>
    </PageScaffold>
  );
}

export type StaffCustomerDetailScreenProps = {
  customerId: string;
  name: string;
  selfView: boolean;
  division?: string | null;
  orgId?: string | null;
};

function Kv({ label, value }: { label: string; value: string }) {
  return (
    <div className="z-cs-kv" data-testid="kv">
      <span className="z-cs-kv-label">{label}</span>
      <span className="z-cs-kv-value">{value}</span>
    </div>
  );
}

function lines(pairs: [string, string][]): ReactNode[] {
  return pairs.filter(([, v]) => v !== "").map(([k, v], i) => <Kv key={i} label={k} value={v} />);
}

/** The header card's lines of a customer; empty values are left out. */
export function headerLines(l: AppL10n, c: Row): [string, string][] {
  const role = text(c.sensei_role).trim();
  return (
    [
      [l.staff_field_code, text(c.code).trim()],
      [l.staff_field_kessan, text(c.kessan)],
      [l.staff_field_contract_status, text(c.contract_status)],
      [role !== "" ? role : l.staff_sensei_role_fallback, text(c.sensei_name)],
      [l.staff_field_phone, text(c.phone)],
      [l.staff_field_email, text(c.email)],
      [l.staff_field_hojin, text(c.hojin)],
      [l.staff_field_address, text(c.address)],
      [l.staff_field_shinkoku, text(c.shinkoku)],
      [l.staff_field_zeimu, text(c.zeimu)],
      [l.staff_field_dept, text(c.departments)],
    ] as [string, string][]
  ).filter(([, v]) => v !== "");
}

/** The representative director's lines; empty values are left out. */
export function repLines(l: AppL10n, r: Row): [string, string][] {
  return (
    [
      [l.staff_field_rep_name, text(r.name).trim()],
      [l.staff_field_kana, text(r.kana)],
      [l.staff_field_nationality, text(r.nationality)],
      [l.staff_field_dob, text(r.dob)],
      [l.staff_field_sex, text(r.sex)],
      [l.staff_field_address, text(r.address)],
      [l.staff_field_visa_type, text(r.visa_type)],
      [l.staff_field_zairyu_end, text(r.zairyu_end)],
      [l.staff_field_zairyu_no, text(r.zairyu_no)],
      [l.staff_field_passport_no, text(r.passport_no)],
      [l.staff_field_passport_end, text(r.passport_end)],
    ] as [string, string][]
  ).filter(([, v]) => v !== "");
}

type Load = { state: "loading" } | { state: "failed" } | { state: "ready"; record: Row };

/** One customer's record: header, representative, received mail and documents; also the customer's own view. */
export function StaffCustomerDetailScreen({
  customerId,
  name,
  selfView,
  division,
  orgId,
}: StaffCustomerDetailScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const requests = useRef(0);
  const [load, setLoad] = useState<Load>({ state: "loading" });
  const [mail, setMail] = useState<Row[]>([]);

  const run = useCallback(async () => {
    const n = ++requests.current;
    setLoad({ state: "loading" });
    const record = selfView
      ? await ServiceClient.customerSelf(division, orgId)
      : await StaffClient.customerDetail(customerId);
    if (!mounted.current || n !== requests.current) return;
    // Both clients answer a failed call with ok false; that is a failure to show, never an empty record.
    if (record.ok !== true) {
      setLoad({ state: "failed" });
      return;
    }
    setLoad({ state: "ready", record });
    if (!selfView && customerId !== "" && mapOf(record.customer).primary_biz === "office") {
      const items = await StaffClient.listCustomerMail(customerId);
      if (mounted.current && n === requests.current) setMail(items);
    }
  }, [selfView, division, orgId, customerId, mounted]);

  useEffect(() => {
    void run();
  }, [run]);

  let body: ReactNode;
  if (load.state === "loading") {
    body = (
      <div className="z-center-spinner" data-testid="record-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (load.state === "failed") {
    body = <LoadFailed l={l} onRetry={() => void run()} />;
  } else if (selfView && load.record.registered === false) {
    body = (
      <NoticeBlock
        icon={fileTrayOutline}
        testId="record-not-registered"
        title={l.wb_not_registered_title}
        text={l.wb_not_registered_sub}
      />
    );
  } else {
    const customer = mapOf(load.record.customer);
    const rep = repLines(l, mapOf(customer.representative));
    const groups = listOf(load.record.doc_groups);
    const ownName = text(customer.name).trim();
    const title = ownName !== "" ? ownName : name !== "" ? name : l.staff_customer_no_name;
    body = (
      <div className="z-cs-record" data-testid="customer-record">
        <div className="z-cs-card" data-testid="record-header">
          <div className="z-cs-card-title">{title}</div>
          {lines(headerLines(l, customer))}
        </div>
        {rep.length > 0 && (
          <div className="z-cs-card" data-testid="record-rep">
            <div className="z-cs-card-title">
              <Icon icon={idCardOutline} /> {l.staff_rep_block_title}
            </div>
            {lines(rep)}
          </div>
        )}
        {mail.length > 0 && (
          <>
            <h3 className="z-cs-section">{l.staff_mail_history_title}</h3>
            <div className="z-cs-card" data-testid="record-mail">
              {mail.map((m, i) => (
                <button
                  key={i}
                  type="button"
                  className="z-cs-line"
                  data-testid="mail-row"
                  onClick={() => _openDoc(l, m.url)}
                >
                  <span
                    className={m.read === true ? "z-cs-dot-blank" : "z-cs-dot"}
                    data-testid={m.read === true ? undefined : "mail-unread"}
                  />
                  <span className="z-cs-line-text">
                    <span className="z-cs-line-title">{`${text(m.received_date)}  ${text(m.source_label)}`}</span>
                    {text(m.note) !== "" && <span className="z-cs-line-sub">{text(m.note)}</span>}
                    {text(m.uploaded_by) !== "" && <span className="z-cs-line-sub">{text(m.uploaded_by)}</span>}
                  </span>
                  <Icon icon={openOutline} className="z-cs-chevron" />
                </button>
              ))}
            </div>
          </>
        )}
        <h3 className="z-cs-section">{l.staff_docs_uploaded}</h3>
        {groups.length === 0 ? (
          <div className="z-cs-card z-cs-muted" data-testid="record-no-docs">
            {l.staff_docs_none}
          </div>
        ) : (
          groups.map((g, gi) => {
            const items = listOf(g.items);
            return (
              <div key={gi} className="z-cs-card" data-testid="doc-group">
                <div className="z-cs-card-title">
                  {text(g.label)} <span className="z-cs-count">{items.length}</span>
                </div>
                {items.length === 0 ? (
                  <div className="z-cs-muted">{l.staff_doc_group_empty}</div>
                ) : (
                  items.map((d, di) => (
                    <button
                      key={di}
                      type="button"
                      className="z-cs-line"
                      data-testid="doc-row"
                      onClick={() => _openDoc(l, d.url)}
                    >
                      <Icon icon={documentTextOutline} className="z-cs-doc-icon" />
                      <span className="z-cs-line-text">
                        <span className="z-cs-line-title z-cs-ellipsis">
                          {text(d.doc_label) !== "" ? text(d.doc_label) : text(d.file_name)}
                        </span>
                        <span className="z-cs-line-sub">{datePartOfText(d.created_at)}</span>
                      </span>
                      <Icon icon={openOutline} className="z-cs-chevron" />
                    </button>
                  ))
                )}
              </div>
            );
          })
        )}
      </div>
    );
  }

  return (
    <PageScaffold title={name !== "" ? name : l.staff_customer_fallback}>
      <div className="z-cs-page" data-testid="page-staff_customer_detail_screen">
        {body}
      </div>
    </PageScaffold>
  );
}

export default StaffCustomerSearchScreen;
