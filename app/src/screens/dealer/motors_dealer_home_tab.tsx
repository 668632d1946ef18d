import { IonContent, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { peopleOutline } from "ionicons/icons";
import { useState } from "react";
import { useMounted } from "../../platform/use_mounted";
import { MotorsService } from "../../services/motors_service";
import type { Row } from "../../services/server_function";
import { SupplierService } from "../../services/supplier_service";
import { ZmCard, ZmRefresher, ZmSpinner, ZmStatRow } from "../../theme_zm";
import { text } from "../../widgets/stored_file_views";
import "./motors_dealer_home_tab.css";
import { replyRows, useDealerLoad } from "../../widgets/motors_dealer_rows";
import { replyErrorText } from "../../utils/error_text";

export type MotorsDealerHomeTabProps = Record<string, never>;

export interface DealerHomeCounts {
  total: number;
  listed: number;
  negotiating: number;
  withoutPhoto: number;
  rejected: number;
  cases: number;
  openCasesWithoutDocs: number;
  deals: number;
}

/** The home tab's counters from the four lists it loads. */
export function dealerHomeCounts(cars: Row[], cases: Row[], deals: Row[], docs: Row[]): DealerHomeCounts {
  const documented = new Set(docs.map((d) => text(d.case_ref)));
  documented.delete("");
  const status = (r: Row) => text(r.status);
  return {
    total: cars.length,
    listed: cars.filter((c) => status(c) === "available").length,
    negotiating: cars.filter((c) => c.negotiation_stage !== undefined && c.negotiation_stage !== null).length,
    withoutPhoto: cars.filter(
      (c) => (status(c) === "available" || status(c) === "pending_review") && text(c.main_image) === "",
    ).length,
    rejected: cars.filter((c) => status(c) === "rejected").length,
    cases: cases.length,
    openCasesWithoutDocs: cases.filter((c) => status(c) === "open" && !documented.has(text(c.id))).length,
    deals: deals.length,
  };
}

/** The tasks of the day with a count above 0, in their fixed order. */
export function dealerTasks(c: DealerHomeCounts): [label: string, count: number][] {
  const all: [string, number][] = [
    ["写真未登録の車両があります", c.withoutPhoto],
    ["商談中の車両があります（フォローが必要）", c.negotiating],
    ["輸出書類が未提出の案件があります", c.openCasesWithoutDocs],
    ["却下された車両があります（要修正・再提出）", c.rejected],
  ];
  return all.filter(([, n]) => n > 0);
}

const NONE: DealerHomeCounts = dealerHomeCounts([], [], [], []);

/** The four lists, one request after another, counted. */
async function readCounts(): Promise<DealerHomeCounts> {
  const cars = await MotorsService.dealerCars();
  const cases = await MotorsService.dealerCases();
  const deals = await MotorsService.dealerSettlements();
  const docs = await SupplierService.listDocuments();
  return dealerHomeCounts(replyRows(cars, "cars"), replyRows(cases, "cases"), replyRows(deals, "settlements"), docs);
}

/** The dealer console's first tab: welcome, today's tasks, the current counters and the team invitation. */
export function MotorsDealerHomeTab(_props: MotorsDealerHomeTabProps) {
  const mounted = useMounted();
  const { value: counts, loading, load } = useDealerLoad(readCounts, NONE);
  const [inviting, setInviting] = useState(false);
  const [invitation, setInvitation] = useState<Row | null>(null);
  const [inviteError, setInviteError] = useState<string | null>(null);

  const invite = async () => {
    setInviting(true);
    setInviteError(null);
    const reply = await SupplierService.inviteTeamMember();
    if (!mounted.current) return;
    setInviting(false);
    if (reply.ok === true) setInvitation(reply);
    else setInviteError(replyErrorText(reply));
  };

  if (loading) {
    return (
      <IonContent>
        <ZmSpinner testId="dealer-home-loading" />
      </IonContent>
    );
  }
  const tasks = dealerTasks(counts);
  return (
    <IonContent>
      <ZmRefresher onRefresh={load} />
      <div className="zm-home" data-testid="dealer-home">
        <div className="zm-home-banner">
          <div className="zm-home-banner-1">おはようございます！</div>
          <div className="zm-home-banner-2">今日も海外販売を始めましょう</div>
        </div>
        {tasks.length > 0 && (
          <>
            <div className="zm-home-heading">Today&apos;s Tasks</div>
            <ZmCard padding={0} testId="dealer-home-tasks">
              {tasks.map(([label, count]) => (
                <div key={label} className="zm-home-task">
                  <span>{label}</span>
                  <span className="zm-home-task-count">{count}</span>
                </div>
              ))}
            </ZmCard>
          </>
        )}
        <div className="zm-home-heading">現在の状況</div>
        <div className="zm-home-stats" data-testid="dealer-home-stats">
          <ZmStatRow
            stats={[
              ["登録車両", `${counts.total}台`],
              ["公開中", `${counts.listed}台`],
            ]}
          />
          <ZmStatRow
            stats={[
              ["案件数", `${counts.cases}件`],
              ["成約件数", `${counts.deals}件`],
            ]}
          />
        </div>
        <ZmCard className="zm-home-invite" testId="dealer-home-invite">
          <div className="zm-home-invite-title">
            <Icon icon={peopleOutline} />
            <span>チームメンバーを招待</span>
          </div>
          {inviteError !== null && (
            <div className="zm-home-invite-error" role="alert">
              {inviteError}
            </div>
          )}
          {invitation !== null && (
            <div data-testid="dealer-home-invitation">
              <div className="zm-home-invite-code">コード: {text(invitation.code)}</div>
              <div className="zm-home-invite-link">リンク: {text(invitation.link)}</div>
            </div>
          )}
          <button
            type="button"
            className="zm-outline-button"
            disabled={inviting}
            onClick={() => void invite()}
            data-testid="dealer-home-invite-button"
          >
            {inviting ? <IonSpinner name="crescent" className="zm-small-spinner" /> : "招待コードを生成"}
          </button>
        </ZmCard>
      </div>
    </IonContent>
  );
}

export default MotorsDealerHomeTab;
