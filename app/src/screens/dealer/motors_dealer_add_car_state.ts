// The listing wizard's form: its option lists, the values it derives from the choices, the prefill of an
// edited vehicle and the vehicle field map it sends. No React here.
import { isCatalogueMake, modelsOf, OTHER_ENTRY } from "../../data/car_makes_models";
import type { Row } from "../../services/server_function";
import { parseWhole } from "../../utils/formats";

export { OTHER_ENTRY };

export const BODY_TYPES = [
  "SUV",
  "Sedan (轿车)",
  "Hatchback (掀背车)",
  "Wagon (旅行车)",
  "Minivan (MPV)",
  "Van (厢式车)",
  "Coupe (双门轿跑)",
  "Convertible (敞篷车)",
  "Pickup Truck (皮卡)",
  "Truck (卡车)",
  "Bus (巴士)",
  "Kei Car (軽自動車)",
  OTHER_ENTRY,
] as const;

export const TRANSMISSIONS = ["AT (オートマチック)", "MT (マニュアル)", "CVT", "DCT", OTHER_ENTRY] as const;

export const FUELS = [
  "Gasoline (ガソリン)",
  "Diesel (ディーゼル)",
  "Hybrid (ハイブリッド)",
  "PHEV (プラグインハイブリッド)",
  "EV (電気自動車)",
  "LPG",
  OTHER_ENTRY,
] as const;

export const DRIVES = ["2WD (FF)", "2WD (FR)", "4WD", "AWD", "RR", OTHER_ENTRY] as const;

export const COLORS = [
  "White (ホワイト)",
  "Pearl White (パールホワイト)",
  "Black (ブラック)",
  "Silver (シルバー)",
  "Gray (グレー)",
  "Dark Gray (ダークグレー)",
  "Red (レッド)",
  "Blue (ブルー)",
  "Navy (ネイビー)",
  "Green (グリーン)",
  "Yellow (イエロー)",
  "Orange (オレンジ)",
  "Brown (ブラウン)",
  "Beige (ベージュ)",
  "Gold (ゴールド)",
  "Purple (パープル)",
  "Pink (ピンク)",
  "Two-Tone (ツートン)",
  OTHER_ENTRY,
] as const;

export const CONDITIONS = [
  "S (新車同様)",
  "A (優良/極上)",
  "B (良好)",
  "C (普通)",
  "D (要修復/事故歴)",
  OTHER_ENTRY,
] as const;

export const ENGINE_PRESETS = [
  660, 1000, 1200, 1300, 1500, 1600, 1800, 2000, 2200, 2400, 2500, 3000, 3500, 4000, 5000, 6000,
];
export const DOOR_PRESETS = [2, 3, 4, 5];
export const SEAT_PRESETS = [2, 4, 5, 6, 7, 8, 9, 10];

export const STEP_LABELS = ["基本情報", "写真動画", "詳細情報", "確認"] as const;
export const STEP1_MISSING = "必須項目（Make/Model/Body Type/Year/Price FOB）を入力してください";

let years: readonly number[] | null = null;

/** This year (local time) down to 1990, newest first; built at the first call and kept. */
export function yearOptions(): readonly number[] {
  if (years === null) {
    const now = new Date().getFullYear();
    const list: number[] = [];
    for (let y = now; y >= 1990; y--) list.push(y);
    years = Object.freeze(list);
  }
  return years;
}

/** What an option entry stores: its text before the first " (", or the whole entry. */
export function storageValue(entry: string): string {
  const cut = entry.indexOf(" (");
  return cut < 0 ? entry : entry.slice(0, cut);
}

export function nullIfEmpty(text: string): string | null {
  const t = text.trim();
  return t === "" ? null : t;
}

/**
 * The choice that opens for a stored value: nothing for an empty text, else the first entry (the other
 * entry aside) storing it regardless of letter case, else the other entry with the text as free input.
 */
export function matchOption(list: readonly string[], stored: string): { choice: string | null; free: string | null } {
  if (stored === "") return { choice: null, free: null };
  const lower = stored.toLowerCase();
  const hit = list.find((e) => e !== OTHER_ENTRY && storageValue(e).toLowerCase() === lower);
  return hit !== undefined ? { choice: hit, free: null } : { choice: OTHER_ENTRY, free: stored };
}

/** Everything the wizard's form holds; texts are the fields as typed. */
export interface CarForm {
  make: string | null;
  model: string | null;
  bodyType: string | null;
  transmission: string | null;
  fuel: string | null;
  drive: string | null;
  color: string | null;
  condition: string | null;
  year: number | null;
  steering: string;
  makeFree: string;
  modelFree: string;
  bodyTypeFree: string;
  transmissionFree: string;
  fuelFree: string;
  driveFree: string;
  colorFree: string;
  conditionFree: string;
  mileage: string;
  engine: string;
  doors: string;
  seats: string;
  price: string;
  discount: string;
  description: string;
  photoUrls: string[];
  videoUrl: string | null;
}

export type OptionKey = "bodyType" | "transmission" | "fuel" | "drive" | "color" | "condition";

export const OPTION_LISTS: Record<OptionKey, readonly string[]> = {
  bodyType: BODY_TYPES,
  transmission: TRANSMISSIONS,
  fuel: FUELS,
  drive: DRIVES,
  color: COLORS,
  condition: CONDITIONS,
};

export function emptyForm(): CarForm {
  return {
    make: null,
    model: null,
    bodyType: null,
    transmission: null,
    fuel: null,
    drive: null,
    color: null,
    condition: null,
    year: null,
    steering: "Right",
    makeFree: "",
    modelFree: "",
    bodyTypeFree: "",
    transmissionFree: "",
    fuelFree: "",
    driveFree: "",
    colorFree: "",
    conditionFree: "",
    mileage: "",
    engine: "",
    doors: "",
    seats: "",
    price: "",
    discount: "",
    description: "",
    photoUrls: [],
    videoUrl: null,
  };
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The form of an edited vehicle. */
export function prefillForm(row: Row): CarForm {
  const f = emptyForm();
  f.photoUrls = Array.isArray(row.images) ? row.images.map(text) : [];
  f.videoUrl = row.video_url === undefined || row.video_url === null ? null : text(row.video_url);
  f.steering = row.steering === undefined || row.steering === null ? "Right" : text(row.steering);
  const make = text(row.make);
  if (make !== "") {
    if (isCatalogueMake(make)) f.make = make;
    else {
      f.make = OTHER_ENTRY;
      f.makeFree = make;
    }
  }
  const model = text(row.model);
  if (model !== "") {
    if (f.make !== null && f.make !== OTHER_ENTRY && modelsOf(f.make).includes(model)) f.model = model;
    else {
      f.modelFree = model;
      if (f.make !== OTHER_ENTRY) f.model = OTHER_ENTRY;
    }
  }
  const columns: [OptionKey, string][] = [
    ["bodyType", "body_type"],
    ["transmission", "transmission"],
    ["fuel", "fuel"],
    ["drive", "drive"],
    ["color", "ext_color"],
    ["condition", "condition_grade"],
  ];
  for (const [key, column] of columns) {
    const m = matchOption(OPTION_LISTS[key], text(row[column]));
    f[key] = m.choice;
    if (m.free !== null) f[`${key}Free`] = m.free;
  }
  f.year = parseWhole(row.year);
  f.mileage = text(row.mileage_km);
  f.engine = text(row.engine_cc);
  f.doors = text(row.doors);
  f.seats = text(row.seats);
  f.price = text(row.price_fob_jpy);
  f.discount = text(row.discount_jpy);
  f.description = text(row.description);
  return f;
}

export function effectiveMake(f: CarForm): string {
  return f.make !== null && f.make !== OTHER_ENTRY ? f.make : f.makeFree.trim();
}

export function effectiveModel(f: CarForm): string {
  if (f.make === OTHER_ENTRY) return f.modelFree.trim();
  if (f.model === null) return "";
  return f.model !== OTHER_ENTRY ? f.model : f.modelFree.trim();
}

export function effectiveBodyType(f: CarForm): string {
  return f.bodyType !== null && f.bodyType !== OTHER_ENTRY ? storageValue(f.bodyType) : f.bodyTypeFree.trim();
}

/** Transmission, fuel, drive, colour, condition: null when unchosen, the stored value, or the free input. */
export function effectiveOption(f: CarForm, key: Exclude<OptionKey, "bodyType">): string | null {
  const choice = f[key];
  if (choice === null) return null;
  return choice !== OTHER_ENTRY ? storageValue(choice) : nullIfEmpty(f[`${key}Free`]);
}

export function step1Valid(f: CarForm): boolean {
  return (
    effectiveMake(f) !== "" &&
    effectiveModel(f) !== "" &&
    effectiveBodyType(f) !== "" &&
    f.year !== null &&
    parseWhole(f.price) !== null
  );
}

/** The vehicle field map: all 20 keys, in order, absent values as null. */
export function carFieldMap(f: CarForm): Row {
  return {
    make: effectiveMake(f),
    model: effectiveModel(f),
    body_type: effectiveBodyType(f),
    year: f.year,
    mileage_km: parseWhole(f.mileage),
    transmission: effectiveOption(f, "transmission"),
    fuel: effectiveOption(f, "fuel"),
    engine_cc: parseWhole(f.engine),
    drive: effectiveOption(f, "drive"),
    steering: f.steering,
    ext_color: effectiveOption(f, "color"),
    condition_grade: effectiveOption(f, "condition"),
    doors: parseWhole(f.doors),
    seats: parseWhole(f.seats),
    price_fob_jpy: parseWhole(f.price),
    discount_jpy: parseWhole(f.discount) ?? 0,
    main_image: f.photoUrls[0] ?? null,
    images: [...f.photoUrls],
    video_url: f.videoUrl,
    description: nullIfEmpty(f.description),
  };
}

/** The preset a number field shows as chosen: the one equal to its whole-number text, else none. */
export function presetOf(presets: readonly number[], field: string): number | null {
  const n = parseWhole(field);
  return n !== null && presets.includes(n) ? n : null;
}

/** The label and value rows of step 4; transmission, fuel, colour and condition only when set. */
export function confirmRows(f: CarForm): [label: string, value: string][] {
  const rows: [string, string][] = [
    ["Make/Model", `${effectiveMake(f)} ${effectiveModel(f)}`],
    ["Body Type", effectiveBodyType(f)],
    ["Year", f.year === null ? "" : String(f.year)],
    ["Price FOB", `¥${f.price}`],
    ["写真", `${f.photoUrls.length}枚`],
    ["動画", f.videoUrl !== null ? "あり" : "なし"],
    ["Steering", f.steering],
  ];
  const optional: [string, Exclude<OptionKey, "bodyType">][] = [
    ["Transmission", "transmission"],
    ["Fuel", "fuel"],
    ["Color", "color"],
    ["Condition", "condition"],
  ];
  for (const [label, key] of optional) {
    const v = effectiveOption(f, key);
    if (v !== null) rows.push([label, v]);
  }
  return rows;
}
