import { IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import { compassOutline, locationOutline, navigate } from "ionicons/icons";
import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import type { AppLocale } from "../../l10n/generated/app_localizations";
import { currentAppLocale, localeProvider } from "../../locale_provider";
import { Geo } from "../../platform/geolocation";
import { useNavigator } from "../../platform/navigator";
import { useMounted } from "../../platform/use_mounted";
import { useListenable } from "../../platform/value_notifier";
import type { Row } from "../../services/server_function";
import { TravelService } from "../../services/travel_service";
import { AppSettings } from "../../settings";
import { PageScaffold } from "../../widgets/page_scaffold";
import "./travel_concierge_screen.css";

const WebPage = lazy(() => import("../../widgets/web_page"));

export type ConciergeStatus = "locating" | "off" | "denied" | "error" | "empty" | "ok";

/** A position fix that has not come by then ends the search in the error state. */
export const POSITION_TIME_LIMIT_MS = 15_000;

type LangKey = "ja" | "zh" | "zh_TW" | "en" | "ko" | "vi" | "fr";
type TextKey = "title" | "locating" | "denied" | "off" | "empty" | "near" | "open" | "all" | "retry" | "walk";

/** The screen's own texts; a text missing in a language falls back to English. */
export const CONCIERGE_TEXTS: Record<LangKey, Partial<Record<TextKey, string>>> = {
  ja: {
    title: "旅の秘書",
    locating: "現在地を確認しています…",
    denied: "位置情報の許可が必要です。設定から許可してください。",
    off: "位置情報サービスがオフです。",
    empty: "この近くに登録スポットがまだありません。",
    near: "近くの観光スポット",
    open: "旅の秘書をひらく",
    all: "すべてのスポットを見る",
    retry: "再試行",
    walk: "m先",
  },
  zh: {
    title: "旅行小秘书",
    locating: "正在确认当前位置…",
    denied: "需要位置权限，请在设置中允许。",
    off: "位置服务已关闭。",
    empty: "附近暂无收录景点。",
    near: "附近的景点",
    open: "打开旅行小秘书",
    all: "查看全部景点",
    retry: "重试",
    walk: "米",
  },
  zh_TW: {
    title: "旅行小秘書",
    locating: "正在確認目前位置…",
    denied: "需要位置權限，請在設定中允許。",
    off: "位置服務已關閉。",
    empty: "附近暫無收錄景點。",
    near: "附近的景點",
    open: "開啟旅行小秘書",
    all: "查看全部景點",
    retry: "重試",
    walk: "公尺",
  },
  en: {
    title: "Travel Concierge",
    locating: "Getting your location…",
    denied: "Location permission is required. Please allow it in Settings.",
    off: "Location services are off.",
    empty: "No spots registered near you yet.",
    near: "Spots near you",
    open: "Open Concierge",
    all: "Browse all spots",
    retry: "Retry",
    walk: "m away",
  },
  ko: {
    title: "Travel Concierge",
    locating: "현재 위치 확인 중…",
    denied: "위치 권한이 필요합니다. 설정에서 허용해 주세요.",
    off: "위치 서비스가 꺼져 있습니다.",
    empty: "주변에 등록된 명소가 아직 없습니다.",
    near: "주변 명소",
    open: "여행 비서 열기",
    all: "전체 명소 보기",
    retry: "다시 시도",
    walk: "m",
  },
  vi: {
    title: "Travel Concierge",
    locating: "Đang lấy vị trí…",
    denied: "Cần quyền vị trí. Vui lòng cho phép trong Cài đặt.",
    off: "Dịch vụ vị trí đang tắt.",
    empty: "Chưa có địa điểm nào gần bạn.",
    near: "Địa điểm gần bạn",
    open: "Mở Trợ lý du lịch",
    all: "Xem tất cả địa điểm",
    retry: "Thử lại",
    walk: "m",
  },
  fr: {
    title: "Travel Concierge",
    locating: "Localisation en cours…",
    denied: "Permission de localisation requise. Autorisez-la dans Réglages.",
    off: "Service de localisation désactivé.",
    empty: "Aucun site enregistré à proximité.",
    near: "Sites à proximité",
    open: "Ouvrir le concierge",
    all: "Voir tous les sites",
    retry: "Réessayer",
    walk: "m",
  },
};

export function conciergeText(key: LangKey, text: TextKey): string {
  return CONCIERGE_TEXTS[key][text] ?? CONCIERGE_TEXTS.en[text] ?? "";
}

/** The text table's key for the app's language: traditional Chinese by its country, unknown languages as English. */
export function langKey(locale: AppLocale): LangKey {
  if (locale.languageCode === "zh") return locale.countryCode === "TW" ? "zh_TW" : "zh";
  switch (locale.languageCode) {
    case "ja":
    case "en":
    case "ko":
    case "vi":
    case "fr":
      return locale.languageCode;
    default:
      return "en";
  }
}

/** The language of the partner's pages: Japanese, the two Chinese, and English for everything else. */
export function partnerLang(key: LangKey): string {
  if (key === "ja" || key === "zh") return key;
  if (key === "zh_TW") return "zhtw";
  return "en";
}

const present = (v: unknown) => v !== undefined && v !== null;

/** A spot's name in the language; an empty text is a name, only an absent field falls back. */
export function spotTitle(spot: Row, key: LangKey): string {
  const [first, then] =
    key === "ja"
      ? ["title_ja", "title_en"]
      : key === "zh" || key === "zh_TW"
        ? ["title_zh", "title_ja"]
        : ["title_en", "title_ja"];
  if (present(spot[first])) return String(spot[first]);
  if (present(spot[then])) return String(spot[then]);
  return "";
}

/** Metres to the whole metre with the walk text, or from 1000 m kilometres with one decimal. */
export function distanceText(spot: Row, key: LangKey): string {
  const raw = spot.distance_m;
  const metres = Math.round(typeof raw === "number" && Number.isFinite(raw) ? raw : 0);
  if (metres < 1000) return `${metres}${conciergeText(key, "walk")}`;
  return `${(metres / 1000).toFixed(1)}km`;
}

function partnerSite(): string {
  return AppSettings.travelSiteUrl.replace(/\/+$/, "");
}

/** The partner's page of one spot; the slug is encoded, so it can only ever be the spot parameter. */
export function spotPageUrl(slug: string, key: LangKey): string {
  return `${partnerSite()}/concierge.html?spot=${encodeURIComponent(slug)}&lang=${partnerLang(key)}`;
}

export function allSpotsUrl(key: LangKey): string {
  return `${partnerSite()}/?lang=${partnerLang(key)}`;
}

/** Tourist spots near the user, each leading to the travel partner's concierge page. */
export function TravelConciergeScreen() {
  useListenable(localeProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const [status, setStatus] = useState<ConciergeStatus>("locating");
  const [spots, setSpots] = useState<Row[]>([]);
  const runs = useRef(0);
  const key = langKey(currentAppLocale());
  const t = (text: TextKey) => conciergeText(key, text);

  const locate = useCallback(async () => {
    const n = ++runs.current;
    const live = () => mounted.current && n === runs.current;
    setStatus("locating");
    try {
      if (!(await Geo.serviceEnabled())) {
        if (live()) setStatus("off");
        return;
      }
      let permission = await Geo.checkPermission();
      if (permission === "denied") permission = await Geo.requestPermission();
      if (permission === "denied" || permission === "deniedForever") {
        if (live()) setStatus("denied");
        return;
      }
      const position = await Geo.currentPosition({ highAccuracy: true, timeLimitMs: POSITION_TIME_LIMIT_MS });
      const rows = await TravelService.spotsNearby(position.latitude, position.longitude);
      if (!live()) return;
      setSpots(rows);
      setStatus(rows.length > 0 ? "ok" : "empty");
    } catch {
      if (live()) setStatus("error");
    }
  }, [mounted]);

  useEffect(() => {
    void locate();
  }, [locate]);

  const openPage = (url: string) =>
    void nav.push(() => (
      <Suspense fallback={null}>
        <WebPage title={t("title")} url={url} grantPermissions={false} />
      </Suspense>
    ));
  const openAll = () => openPage(allSpotsUrl(key));

  const center = (icon: string, text: string) => (
    <div className="z-empty" data-testid={`concierge-${status}`}>
      <Icon icon={icon} style={{ fontSize: 48, color: "#9AA2B4" }} />
      <p className="z-concierge-message" data-testid="concierge-message">
        {text}
      </p>
      <button className="z-concierge-retry" data-testid="concierge-retry" onClick={() => void locate()}>
        {t("retry")}
      </button>
      <button className="z-link" data-testid="concierge-all" onClick={openAll}>
        {t("all")}
      </button>
    </div>
  );

  let body: ReactNode;
  switch (status) {
    case "locating":
      body = (
        <div className="z-empty" data-testid="concierge-locating">
          <IonSpinner />
          <p className="z-concierge-message">{t("locating")}</p>
        </div>
      );
      break;
    case "off":
      body = center(locationOutline, t("off"));
      break;
    case "denied":
    case "error":
      // A failed search shows what a refusal shows.
      body = center(locationOutline, t("denied"));
      break;
    case "empty":
      body = center(compassOutline, t("empty"));
      break;
    case "ok":
      body = (
        <div className="z-wb-list" data-testid="concierge-ok">
          <h3 className="z-wb-heading">{t("near")}</h3>
          {spots.map((spot, i) => {
            const slug = present(spot.slug) ? String(spot.slug) : "";
            return (
              <button
                key={slug || `spot-${i}`}
                className="z-spot-card"
                data-testid="concierge-spot"
                aria-disabled={slug === "" || undefined}
                onClick={slug === "" ? undefined : () => openPage(spotPageUrl(slug, key))}
              >
                <span className="z-spot-texts">
                  <span className="z-spot-title">{spotTitle(spot, key)}</span>
                  <span className="z-spot-distance">
                    <Icon icon={navigate} />
                    <span data-testid="concierge-distance">{distanceText(spot, key)}</span>
                  </span>
                </span>
                <span className="z-spot-open">{t("open")}</span>
              </button>
            );
          })}
          <button className="z-link z-concierge-all-center" data-testid="concierge-all" onClick={openAll}>
            {t("all")}
          </button>
        </div>
      );
      break;
  }

  return (
    <PageScaffold title={`🧭 ${t("title")}`} white>
      {body}
    </PageScaffold>
  );
}

export default TravelConciergeScreen;
