import {
  airplaneOutline,
  businessOutline,
  calculatorOutline,
  carOutline,
  checkboxOutline,
  documentTextOutline,
  globeOutline,
  homeOutline,
  idCardOutline,
  locationOutline,
  mapOutline,
  peopleOutline,
  receiptOutline,
  ticketOutline,
} from "ionicons/icons";
import type { AppL10n } from "./l10n/generated/app_localizations";
import { AppSettings } from "./settings";

/** One service of a division as the catalogue shows it. */
export interface ServiceItem {
  readonly division: string;
  /** An ionicons glyph. */
  readonly icon: string;
  /** Opaque RGB, "#RRGGBB". */
  readonly color: string;
  readonly name: (l: AppL10n) => string;
  readonly description: (l: AppL10n) => string;
  /** The site that presents the service (a setting). */
  readonly url: string;
}

/** A web tool on the product site. */
export interface ServiceTool {
  readonly label: (l: AppL10n) => string;
  /** A page path on the product site, or a full address. */
  readonly path: string;
  readonly icon: string;
}

/** A site root as configured, without the trailing "/" a setting may carry. */
function siteRoot(url: string): string {
  return url.replace(/\/+$/, "");
}

let catalog: readonly ServiceItem[] | null = null;
let tools: readonly ServiceTool[] | null = null;

function buildCatalog(): readonly ServiceItem[] {
  const s = AppSettings;
  const item = (
    division: string,
    icon: string,
    color: string,
    name: (l: AppL10n) => string,
    description: (l: AppL10n) => string,
    url: string,
  ): ServiceItem => Object.freeze({ division, icon, color, name, description, url: siteRoot(url) });
  // The order is part of the contract: other views take entries by position.
  return Object.freeze([
    item(
      "ZA",
      checkboxOutline,
      "#1B2B5E",
      (l) => l.svc_acc_name,
      (l) => l.svc_acc_desc,
      s.consultingSiteUrl,
    ),
    item(
      "ZS",
      businessOutline,
      "#3A6EA5",
      (l) => l.svc_office_name,
      (l) => l.svc_office_desc,
      s.officeSiteUrl,
    ),
    item(
      "ZV",
      idCardOutline,
      "#9A7B3E",
      (l) => l.svc_visa_name,
      (l) => l.svc_visa_desc,
      s.holdingSiteUrl,
    ),
    item(
      "ZN",
      peopleOutline,
      "#7C5CA8",
      (l) => l.svc_talent_name,
      (l) => l.svc_talent_desc,
      s.recruitmentSiteUrl,
    ),
    item(
      "ZK",
      homeOutline,
      "#16936B",
      (l) => l.svc_house_name,
      (l) => l.svc_house_desc,
      s.realestateSiteUrl,
    ),
    item(
      "ZM",
      carOutline,
      "#C1272D",
      (l) => l.svc_motors_name,
      (l) => l.svc_motors_desc,
      s.motorsSiteUrl,
    ),
    item(
      "ZE",
      globeOutline,
      "#2DA0A0",
      (l) => l.svc_lang_name,
      (l) => l.svc_lang_desc,
      s.educationSiteUrl,
    ),
    item(
      "ZT",
      airplaneOutline,
      "#CF7C3A",
      (l) => l.svc_travel_name,
      (l) => l.svc_travel_desc,
      s.travelSiteUrl,
    ),
    item(
      "ZV",
      documentTextOutline,
      "#1B2B5E",
      (l) => l.svc_setup_name,
      (l) => l.svc_setup_desc,
      s.holdingSiteUrl,
    ),
  ]);
}

function buildTools(): readonly ServiceTool[] {
  const tool = (label: (l: AppL10n) => string, path: string, icon: string): ServiceTool =>
    Object.freeze({ label, path, icon });
  return Object.freeze([
    tool((l) => l.tool_invoice_search, "invoice-search.html", ticketOutline),
    tool((l) => l.tool_tax_corporate, "tax-corporate.html", calculatorOutline),
    tool((l) => l.tool_touhon_order, "touhon-order.html", receiptOutline),
    tool((l) => l.tool_office_finder, "office-finder.html", locationOutline),
    tool((l) => l.tool_tourism_map, "tourism-map.html", mapOutline),
  ]);
}

/** The nine division services, in their fixed order; built once. */
export function serviceCatalog(): readonly ServiceItem[] {
  catalog ??= buildCatalog();
  return catalog;
}

/** The five web tools, in their fixed order; built once. */
export function standaloneTools(): readonly ServiceTool[] {
  tools ??= buildTools();
  return tools;
}

/** The product site's root address. */
export function productSiteUrl(): string {
  return siteRoot(AppSettings.productSiteUrl);
}

/** A full address passes through; a path is put under the product site. */
export function toolUrl(path: string): string {
  return path.startsWith("http") ? path : `${productSiteUrl()}/${path}`;
}
