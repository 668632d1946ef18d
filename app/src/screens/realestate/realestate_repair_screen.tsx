import { Icon } from "../../widgets/icon";
import { cameraOutline, close as closeIcon, constructOutline } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useAppL10n, type AppL10n } from "../../l10n/generated/app_localizations";
import { Pickers } from "../../platform/image_picker";
import { Overlays } from "../../platform/overlays";
import { useLatestLoad, useMounted } from "../../platform/use_mounted";
import type { Row } from "../../services/server_function";
import { rowsOf, WorkbenchService, type PhotoFile } from "../../services/workbench_service";
import { Fab } from "../../widgets/hr_parts";
import { PageScaffold } from "../../widgets/page_scaffold";
import { GREY, ReCard, ReChip, ReDialog, ReField, str } from "../../widgets/re_parts";
import { RefreshableList } from "../../widgets/refreshable_list";
import "./realestate_repair_screen.css";

export type RealestateRepairScreenProps = { caseId: string };

export const MAX_REPAIR_PHOTOS = 6;

const STATUS_COLORS: Record<string, string> = {
  reported: "#B45309",
  confirmed: "#2563EB",
  dispatched: "#7C3AED",
  in_progress: "#0891B2",
  completed: "#16936B",
  closed: GREY,
  cancelled: GREY,
};

/** The stored repair categories, in the order the report offers them. */
export const REPAIR_CATEGORIES = ["水道", "電気", "ガス", "エアコン", "建具", "共用部", "その他"] as const;

/** A ticket's status ("reported" when absent) as its label; an unknown status as its own text. */
export function statusLabel(status: unknown, l: AppL10n): string {
  const s = status === undefined || status === null ? "reported" : String(status);
  switch (s) {
    case "reported":
      return l.re_repair_status_reported;
    case "confirmed":
      return l.re_repair_status_confirmed;
    case "dispatched":
      return l.re_repair_status_dispatched;
    case "in_progress":
      return l.re_repair_status_in_progress;
    case "completed":
      return l.re_repair_status_completed;
    case "closed":
      return l.re_repair_status_closed;
    case "cancelled":
      return l.re_repair_status_cancelled;
    default:
      return s;
  }
}

export function statusColor(status: unknown): string {
  const s = status === undefined || status === null ? "reported" : String(status);
  return STATUS_COLORS[s] ?? GREY;
}

/** A stored category as its label; one outside the list as its own text. */
export function categoryLabel(category: unknown, l: AppL10n): string {
  const c = str(category);
  const labels: Record<string, string> = {
    水道: l.re_repair_cat_water,
    電気: l.re_repair_cat_electric,
    ガス: l.re_repair_cat_gas,
    エアコン: l.re_repair_cat_aircon,
    建具: l.re_repair_cat_fixtures,
    共用部: l.re_repair_cat_common,
    その他: l.consult_instore_other,
  };
  return labels[c] ?? c;
}

/** The vendor and the planned day of a ticket on one line; "" when neither is set. */
export function vendorLine(t: Row): string {
  return [str(t.vendor_name), str(t.scheduled_date)].filter((v) => v !== "").join(" · ");
}

/** Adds picked photos up to the limit, in their order; the rest are dropped. */
export function withPicked(current: PhotoFile[], picked: PhotoFile[]): PhotoFile[] {
  const room = Math.max(0, MAX_REPAIR_PHOTOS - current.length);
  return [...current, ...picked.filter((p) => p.bytes && p.bytes.length > 0).slice(0, room)];
}

export interface RepairForm {
  category: string;
  title: string;
  description: string;
  photos: PhotoFile[];
}

const freshForm = (): RepairForm => ({ category: REPAIR_CATEGORIES[0], title: "", description: "", photos: [] });

function PhotoThumb({ photo, onRemove }: { photo: PhotoFile; onRemove: () => void }) {
  const l = useAppL10n();
  const url = useMemo(() => (photo.bytes ? URL.createObjectURL(new Blob([photo.bytes as BlobPart])) : ""), [photo]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <div className="z-re-pick" data-testid="re-repair-photo">
      {url ? <img src={url} alt="" /> : null}
      <button
        className="z-re-pick-remove"
        aria-label={l.fav_remove_btn}
        onClick={onRemove}
        data-testid="re-repair-photo-remove"
      >
        <Icon icon={closeIcon} />
      </button>
    </div>
  );
}

function ReportDialog({ l, initial, close }: { l: AppL10n; initial: RepairForm; close: (v?: unknown) => void }) {
  const [form, setForm] = useState<RepairForm>(initial);
  const set = (patch: Partial<RepairForm>) => setForm((f) => ({ ...f, ...patch }));
  const addPhotos = async () => {
    let picked;
    try {
      picked = await Pickers.pick({ accept: "image/*", multiple: true });
    } catch {
      return;
    }
    if (picked.length === 0) return;
    setForm((f) => ({
      ...f,
      photos: withPicked(
        f.photos,
        picked.map((p) => ({ name: p.name, bytes: p.bytes })),
      ),
    }));
  };
  const submit = () => {
    if (form.title.trim() === "") {
      Overlays.showBar(l.re_repair_title_required, { tone: "error" });
      return;
    }
    close(form);
  };
  return (
    <ReDialog
      title={l.re_repair_report_dialog_title}
      onCancel={() => close()}
      onSubmit={submit}
      submitLabel={l.common_submit}
      testId="re-repair-dialog"
    >
      <label className="z-re-field">
        <span className="z-re-field-label">{l.re_repair_category_label}</span>
        <select
          className="z-re-select"
          value={form.category}
          onChange={(e) => set({ category: e.target.value })}
          data-testid="re-repair-category"
        >
          {REPAIR_CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {categoryLabel(c, l)}
            </option>
          ))}
        </select>
      </label>
      <ReField
        label={l.re_repair_title_label}
        value={form.title}
        onChange={(title) => set({ title })}
        testId="re-repair-title"
      />
      <ReField
        hint={l.re_repair_description_hint}
        value={form.description}
        onChange={(description) => set({ description })}
        rows={3}
        testId="re-repair-description"
      />
      <div className="z-re-picks">
        {form.photos.map((p, i) => (
          <PhotoThumb key={i} photo={p} onRemove={() => set({ photos: form.photos.filter((_, j) => j !== i) })} />
        ))}
        {form.photos.length < MAX_REPAIR_PHOTOS ? (
          <button
            className="z-re-pick z-re-pick-add"
            aria-label={l.feed_add_photo}
            onClick={() => void addPhotos()}
            data-testid="re-repair-add-photo"
          >
            <Icon icon={cameraOutline} />
          </button>
        ) : null}
      </div>
    </ReDialog>
  );
}

/** The repair tickets of one case, and the report of a new one. */
export function RealestateRepairScreen({ caseId }: RealestateRepairScreenProps) {
  const l = useAppL10n();
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [tickets, setTickets] = useState<Row[]>([]);
  const latest = useLatestLoad();

  const load = useCallback(async () => {
    setLoading(true);
    await latest(WorkbenchService.listReRepairTickets(caseId), (rows) => {
      setTickets(rows);
      setLoading(false);
    });
  }, [caseId, latest]);

  useEffect(() => {
    void load();
  }, [load]);

  const openReportDialog = async (initial: RepairForm = freshForm()) => {
    const form = await Overlays.showDialog<RepairForm>((close) => (
      <ReportDialog l={l} initial={initial} close={close} />
    ));
    if (!form || !mounted.current) return;
    const reply = await WorkbenchService.createReRepairTicket(caseId, form.title.trim(), {
      category: form.category,
      description: form.description,
      photos: form.photos,
    });
    if (!mounted.current) return;
    if (reply.ok === true) {
      Overlays.showBar(l.re_repair_report_ok, { tone: "success" });
      void load();
    } else {
      Overlays.showBar(l.re_repair_report_fail, { tone: "error" });
      // What was typed and picked is not lost: the report opens again as it was.
      void openReportDialog(form);
    }
  };

  return (
    <PageScaffold title={l.re_repair_staff_title}>
      <RefreshableList
        loading={loading}
        empty={tickets.length === 0}
        emptyIcon={constructOutline}
        emptyText={l.re_repair_empty}
        testId="re-repairs"
        onRefresh={load}
      >
        <div className="z-re-list">
          {tickets.map((t, i) => (
            <RepairTicketCard key={str(t.id) || i} ticket={t} l={l} />
          ))}
        </div>
      </RefreshableList>
      <Fab label={l.re_repair_report_btn} onClick={() => void openReportDialog()} testId="re-repair-report" />
    </PageScaffold>
  );
}

function RepairTicketCard({ ticket: t, l }: { ticket: Row; l: AppL10n }) {
  const reported = str(t.reported_at);
  const category = str(t.category);
  const vendor = vendorLine(t);
  const photos = rowsOf(t.photos);
  return (
    <ReCard testId="re-repair-ticket">
      <div className="z-re-card-head">
        <span className="z-re-title">{str(t.title)}</span>
        <ReChip label={statusLabel(t.status, l)} color={statusColor(t.status)} testId="re-repair-status" />
      </div>
      <div className="z-re-card-head z-re-sub">
        <span className="z-re-title z-re-sub">{category !== "" ? categoryLabel(category, l) : ""}</span>
        {reported.length >= 10 ? <span>{reported.slice(0, 10)}</span> : null}
      </div>
      {vendor !== "" ? <span className="z-re-sub">{vendor}</span> : null}
      {photos.length > 0 ? (
        <div className="z-re-thumbs">
          {photos.map((p, i) =>
            str(p.url) === "" ? null : (
              <img key={i} className="z-re-thumb" src={str(p.url)} alt="" data-testid="re-repair-ticket-photo" />
            ),
          )}
        </div>
      ) : null}
    </ReCard>
  );
}

export default RealestateRepairScreen;
