import { describe, expect, it } from "vitest";
import { isCatalogueMake, kCarMakes, kCarModels, modelsOf } from "../../src/data/car_makes_models";
import {
  carFieldMap,
  confirmRows,
  effectiveBodyType,
  effectiveMake,
  effectiveModel,
  effectiveOption,
  emptyForm,
  matchOption,
  OTHER_ENTRY,
  prefillForm,
  presetOf,
  step1Valid,
  storageValue,
  yearOptions,
  BODY_TYPES,
  COLORS,
  DRIVES,
  ENGINE_PRESETS,
  type CarForm,
} from "../../src/screens/dealer/motors_dealer_add_car_state";
import {
  csvNumber,
  csvResultText,
  parseCsv,
  planCsvRows,
  runCsvImport,
} from "../../src/screens/dealer/motors_dealer_csv_import";
import type { Row } from "../../src/services/server_function";
import { zmAlpha, zmFmt, ZmColors } from "../../src/theme_zm";

describe("make and model catalogue", () => {
  it.each([
    ["Toyota", 66, "Corolla", "Pixis Van"],
    ["Nissan", 40, "Note", "Vanette"],
    ["Honda", 38, "Fit", "e:NP1"],
    ["Mazda", 23, "Demio/Mazda2", "Titan"],
    ["Suzuki", 24, "Alto", "Cervo"],
    ["Daihatsu", 17, "Mira", "Atrai"],
    ["Subaru", 21, "Impreza", "Solterra"],
    ["Mitsubishi", 24, "Outlander", "3000GT"],
    ["Lexus", 13, "LS", "SC"],
    ["Isuzu", 7, "Elf", "Bighorn"],
    ["Hino", 4, "Dutro", "Liesse"],
    ["Infiniti", 8, "Q50", "G37"],
    ["Mercedes-Benz", 18, "A-Class", "Sprinter"],
    ["BMW", 23, "1 Series", "iX"],
    ["Audi", 16, "A1", "e-tron"],
    ["Volkswagen", 13, "Polo", "Caravelle"],
    ["Volvo", 8, "S60", "XC90"],
    ["Porsche", 7, "911", "Taycan"],
    ["Land Rover", 7, "Range Rover", "Defender"],
    ["Jeep", 6, "Wrangler", "Gladiator"],
    ["Ford", 8, "Mustang", "Bronco"],
    ["Chevrolet", 7, "Camaro", "Malibu"],
    ["Hyundai", 7, "Elantra", "IONIQ"],
    ["Kia", 8, "K5", "EV6"],
    ["Peugeot", 6, "208", "5008"],
    ["Renault", 5, "Clio", "Twingo"],
    ["Fiat", 3, "500", "Tipo"],
    ["Jaguar", 6, "XE", "I-Pace"],
    ["Cadillac", 6, "CT4", "Escalade"],
    ["Mini", 3, "Cooper", "Clubman"],
    ["Tesla", 4, "Model 3", "Model Y"],
  ])("%s has %i models from %s to %s", (make, count, first, last) => {
    const models = modelsOf(make);
    expect(models).toHaveLength(count);
    expect(models[0]).toBe(first);
    expect(models.at(-1)).toBe(last);
  });

  it("holds 31 makes and 446 models, spelt with their special characters", () => {
    expect(kCarModels.size).toBe(31);
    expect([...kCarModels.values()].reduce((n, m) => n + m.length, 0)).toBe(446);
    expect(modelsOf("Fiat")).toEqual(["500", "Panda", "Tipo"]);
    for (const [make, model] of [
      ["Mazda", "Demio/Mazda2"],
      ["Daihatsu", "Mira e:S"],
      ["Honda", "That's"],
      ["Toyota", "Prius α"],
      ["Suzuki", "MRワゴン"],
      ["Mitsubishi", "Delica D:5"],
    ]) {
      expect(modelsOf(make)).toContain(model);
    }
  });

  it("lists 32 makes ending with the other entry, a fresh list on every call", () => {
    const makes = kCarMakes();
    expect(makes).toHaveLength(32);
    expect([makes[0], makes[30], makes[31]]).toEqual(["Toyota", "Tesla", OTHER_ENTRY]);
    makes.length = 0;
    makes.push("Junk");
    expect(kCarMakes()).toHaveLength(32);
    expect(kCarModels.size).toBe(31);
  });

  it("looks names up exactly", () => {
    expect(isCatalogueMake("Toyota")).toBe(true);
    expect(isCatalogueMake("toyota")).toBe(false);
    expect(isCatalogueMake("Toyota ")).toBe(false);
    expect(modelsOf("toyota")).toEqual([]);
    expect(modelsOf(OTHER_ENTRY)).toEqual([]);
  });
});

describe("console theme", () => {
  it.each([
    [1234567, "1,234,567"],
    [999, "999"],
    [-1234, "-1,234"],
    [0, "0"],
    [1000, "1,000"],
  ])("zmFmt(%d) = %s", (n, s) => expect(zmFmt(n)).toBe(s));

  it("puts a colour at 18 % as an alpha byte", () => {
    expect(zmAlpha(ZmColors.green, 0.18)).toBe("#2FBF712E");
    expect(zmAlpha(ZmColors.accent, 0.16)).toBe("#C1272D29");
  });
});

function form(over: Partial<CarForm>): CarForm {
  return { ...emptyForm(), ...over };
}

const basic: Partial<CarForm> = {
  make: "Toyota",
  model: "Corolla",
  bodyType: "Sedan (轿车)",
  year: 2018,
  price: "1500000",
};

describe("listing wizard form", () => {
  it.each([
    ["Sedan (轿车)", "Sedan"],
    ["Minivan (MPV)", "Minivan"],
    ["SUV", "SUV"],
    ["2WD (FF)", "2WD"],
    ["PHEV (プラグインハイブリッド)", "PHEV"],
    ["A (優良/極上)", "A"],
  ])("%s stores %s", (entry, stored) => expect(storageValue(entry)).toBe(stored));

  it.each([
    [DRIVES, "2WD", "2WD (FF)", null],
    [BODY_TYPES, "sedan", "Sedan (轿车)", null],
    [BODY_TYPES, "", null, null],
    [COLORS, "Sky Blue", OTHER_ENTRY, "Sky Blue"],
    [COLORS, OTHER_ENTRY, OTHER_ENTRY, OTHER_ENTRY],
    [DRIVES, "awd", "AWD", null],
  ] as const)("matchOption(%#): %s opens as %s", (list, stored, choice, free) => {
    expect(matchOption(list, stored)).toEqual({ choice, free });
  });

  it.each<[string, Partial<CarForm>, string, string]>([
    ["catalogue make and model", basic, "Toyota", "Corolla"],
    [
      "other make with its free model",
      { make: OTHER_ENTRY, makeFree: " Dacia ", model: null, modelFree: " Duster " },
      "Dacia",
      "Duster",
    ],
    ["catalogue make, other model", { make: "Honda", model: OTHER_ENTRY, modelFree: " Jazz " }, "Honda", "Jazz"],
    ["catalogue make, no model", { make: "Honda", model: null, modelFree: "Jazz" }, "Honda", ""],
    ["no make", { makeFree: "X" }, "X", ""],
  ])("effective make and model: %s", (_, over, make, model) => {
    const f = form(over);
    expect([effectiveMake(f), effectiveModel(f)]).toEqual([make, model]);
  });

  it("derives body type and the optional options", () => {
    expect(effectiveBodyType(form({ bodyType: OTHER_ENTRY, bodyTypeFree: " Limo " }))).toBe("Limo");
    expect(effectiveOption(form({}), "color")).toBeNull();
    expect(effectiveOption(form({ color: OTHER_ENTRY, colorFree: "  " }), "color")).toBeNull();
    expect(effectiveOption(form({ color: OTHER_ENTRY, colorFree: " Teal " }), "color")).toBe("Teal");
    expect(effectiveOption(form({ fuel: "Diesel (ディーゼル)" }), "fuel")).toBe("Diesel");
  });

  it.each<[string, Partial<CarForm>, boolean]>([
    ["complete", basic, true],
    ["negative price (the server decides)", { ...basic, price: "-5" }, true],
    ["price with a decimal point", { ...basic, price: "1500.5" }, false],
    ["price with a separator", { ...basic, price: "1,500,000" }, false],
    ["no year", { ...basic, year: null }, false],
    ["other make left empty", { ...basic, make: OTHER_ENTRY, makeFree: " ", modelFree: "Duster" }, false],
    ["other body type left empty", { ...basic, bodyType: OTHER_ENTRY }, false],
    ["no model", { ...basic, model: null }, false],
  ])("step 1 %s → %s", (_, over, ok) => expect(step1Valid(form(over))).toBe(ok));

  it("sends all 20 keys in order with absent values as null", () => {
    const map = carFieldMap(form(basic));
    expect(Object.keys(map)).toEqual([
      "make",
      "model",
      "body_type",
      "year",
      "mileage_km",
      "transmission",
      "fuel",
      "engine_cc",
      "drive",
      "steering",
      "ext_color",
      "condition_grade",
      "doors",
      "seats",
      "price_fob_jpy",
      "discount_jpy",
      "main_image",
      "images",
      "video_url",
      "description",
    ]);
    expect(map).toEqual({
      make: "Toyota",
      model: "Corolla",
      body_type: "Sedan",
      year: 2018,
      mileage_km: null,
      transmission: null,
      fuel: null,
      engine_cc: null,
      drive: null,
      steering: "Right",
      ext_color: null,
      condition_grade: null,
      doors: null,
      seats: null,
      price_fob_jpy: 1500000,
      discount_jpy: 0,
      main_image: null,
      images: [],
      video_url: null,
      description: null,
    });
  });

  it.each([
    ["", 0],
    ["abc", 0],
    ["12.5", 0],
    [" 3000 ", 3000],
    ["-100", -100],
  ])("a discount typed as %j is sent as %d", (discount, sent) => {
    expect(carFieldMap(form({ ...basic, discount })).discount_jpy).toBe(sent);
  });

  it("sends photos, the first as the main one, and whole numbers of the number fields", () => {
    const map = carFieldMap(
      form({
        ...basic,
        photoUrls: ["a.jpg", "b.jpg"],
        videoUrl: "v.mp4",
        mileage: "42000",
        engine: "1.8",
        description: "  x ",
      }),
    );
    expect(map).toMatchObject({
      main_image: "a.jpg",
      images: ["a.jpg", "b.jpg"],
      video_url: "v.mp4",
      mileage_km: 42000,
    });
    expect(map.engine_cc).toBeNull();
    expect(map.description).toBe("x");
  });

  const stored: Row = {
    id: "c1",
    make: "Toyota",
    model: "Corolla",
    body_type: "sedan",
    drive: "2WD",
    ext_color: "Sky Blue",
    transmission: "AT",
    steering: "Left",
    year: 1985,
    price_fob_jpy: 990000,
    discount_jpy: null,
    engine_cc: 1798,
    images: ["p1.jpg"],
    video_url: null,
    description: "Clean",
  };

  it("prefills an edited vehicle and sends it back unchanged where nothing was touched", () => {
    const f = prefillForm(stored);
    expect(f).toMatchObject({
      make: "Toyota",
      model: "Corolla",
      bodyType: "Sedan (轿车)",
      drive: "2WD (FF)",
      color: OTHER_ENTRY,
      colorFree: "Sky Blue",
      transmission: "AT (オートマチック)",
      steering: "Left",
      year: 1985,
      price: "990000",
      discount: "",
      engine: "1798",
      photoUrls: ["p1.jpg"],
      description: "Clean",
    });
    expect(yearOptions()).not.toContain(1985);
    expect(presetOf(ENGINE_PRESETS, f.engine)).toBeNull();
    expect(presetOf(ENGINE_PRESETS, "1800")).toBe(1800);
    expect(carFieldMap(f)).toMatchObject({
      body_type: "Sedan",
      drive: "2WD",
      ext_color: "Sky Blue",
      transmission: "AT",
      year: 1985,
      engine_cc: 1798,
      main_image: "p1.jpg",
    });
  });

  it.each<[string, Row, Partial<CarForm>]>([
    [
      "a make outside the catalogue",
      { make: "toyota", model: "Corolla" },
      { make: OTHER_ENTRY, makeFree: "toyota", model: null, modelFree: "Corolla" },
    ],
    [
      "a model outside its make",
      { make: "Toyota", model: "Starlet" },
      { make: "Toyota", model: OTHER_ENTRY, modelFree: "Starlet" },
    ],
    ["no make or model", {}, { make: null, model: null, modelFree: "", steering: "Right", year: null }],
    ["an odd steering", { steering: "Centre" }, { steering: "Centre" }],
  ])("prefills %s", (_, row, expected) => {
    expect(prefillForm(row)).toMatchObject(expected);
  });

  it("lists years from this year down to 1990 and keeps the list", () => {
    const years = yearOptions();
    expect(years[0]).toBe(new Date().getFullYear());
    expect(years.at(-1)).toBe(1990);
    expect(yearOptions()).toBe(years);
  });

  it("confirms optional rows only when set", () => {
    const labels = confirmRows(form({ ...basic, color: OTHER_ENTRY, fuel: "LPG" })).map(([l]) => l);
    expect(labels).toEqual(["Make/Model", "Body Type", "Year", "Price FOB", "写真", "動画", "Steering", "Fuel"]);
  });
});

const enc = (s: string) => new TextEncoder().encode(s);

async function importText(text: string | Uint8Array, reply: (f: Row) => Row = () => ({ ok: true })) {
  const sent: Row[] = [];
  const result = await runCsvImport(typeof text === "string" ? enc(text) : text, async (f) => {
    sent.push(f);
    return reply(f);
  });
  return { result, sent, text: csvResultText(result) };
}

describe("CSV stock import", () => {
  it.each<[string, string, string[][]]>([
    ["standard quotes keep a doubled quote", 'a,"say ""hi""",c', [["a", 'say "hi"', "c"]]],
    ["a quoted comma stays in its cell", 'x,"1,200,000"', [["x", "1,200,000"]]],
    ["a quoted line break stays in its cell", 'x,"two\nlines"\ny', [["x", "two\nlines"], ["y"]]],
    ["blank and blank-only lines are dropped", "a\n\n   \r\nb\rc", [["a"], ["b"], ["c"]]],
    ["cells are trimmed, a BOM too", "\uFEFF make , model ", [["make", "model"]]],
    [
      "a row of commas is kept",
      "a,b\n,,",
      [
        ["a", "b"],
        ["", "", ""],
      ],
    ],
  ])("parseCsv: %s", (_, text, rows) => expect(parseCsv(text)).toEqual(rows));

  it.each<[string, number | null]>([
    ["950.7", 950],
    ["-950.7", -950],
    ["1e3", 1000],
    ["1,000", null],
    ["¥1000", null],
    ["1e400", null],
    ["abc", null],
    [".5", 0],
  ])("number cell %j → %j", (cell, n) => expect(csvNumber(cell)).toBe(n));

  it("maps aliases of any letter case, ignores unknown columns and defaults the steering", () => {
    const plan = planCsvRows(
      parseCsv(
        "Make,MODEL,bodytype,年式,価格,Notes,ハンドル\nToyota,Corolla,Sedan,2018,950.7,x,\nHonda,Fit,Hatchback,2019,800000,,Left",
      ),
    );
    expect(plan).toEqual([
      {
        n: 2,
        fields: {
          make: "Toyota",
          model: "Corolla",
          body_type: "Sedan",
          year: 2018,
          price_fob_jpy: 950,
          steering: "Right",
        },
      },
      {
        n: 3,
        fields: {
          make: "Honda",
          model: "Fit",
          body_type: "Hatchback",
          year: 2019,
          price_fob_jpy: 800000,
          steering: "Left",
        },
      },
    ]);
  });

  it("imports Japanese headers with a BOM, a blank line, a missing price and a quoted grouped price", async () => {
    const csv =
      "\uFEFFメーカー,モデル,ボディタイプ,年式,価格\r\n\r\nToyota,Corolla,Sedan,2018,1500000\r\nHonda,Fit,Hatchback,2019,\r\n" +
      'Mazda,CX-5,SUV,2020,"1,200,000"\r\nNissan,Note,Hatchback,2021,900000\r\n';
    const { result, sent, text } = await importText(csv);
    expect(result).toMatchObject({ accepted: 2, refused: 2 });
    expect(sent.map((f) => f.make)).toEqual(["Toyota", "Nissan"]);
    expect(text).toBe("成功: 2 件\n失敗: 2 件\n\n行3: 必須項目不足(price_fob_jpy)\n行4: 必須項目不足(price_fob_jpy)");
  });

  it("numbers rows after blank lines and skips rows of empty cells silently", async () => {
    const { text } = await importText("make,model,body_type,year,price\n\n,,,,\nA,B,,2020,1\n \nA,B,C,x,1");
    expect(text).toBe("成功: 0 件\n失敗: 2 件\n\n行3: 必須項目不足(body_type)\n行4: 必須項目不足(year)");
  });

  it("refuses every row when a header spells body type with a blank", async () => {
    const { text } = await importText("make,model,body type,year,price\nA,B,C,2020,1");
    expect(text).toBe("成功: 0 件\n失敗: 1 件\n\n行2: 必須項目不足(body_type)");
  });

  it("shows the server's refusal per row, or failed", async () => {
    const { text } = await importText("make,model,body_type,year,price\nA,B,C,2020,1\nA,B,C,2020,2", (f) =>
      f.price_fob_jpy === 1 ? { ok: false, error: "dealer_not_approved" } : { ok: false },
    );
    expect(text).toBe("成功: 0 件\n失敗: 2 件\n\n行2: dealer_not_approved\n行3: failed");
  });

  it("lists ten of twelve refusals and then …", async () => {
    const rows = Array.from({ length: 12 }, () => "A,B,C,,1").join("\n");
    const { text } = await importText(`make,model,body_type,year,price\n${rows}`);
    const lines = text.split("\n");
    expect(lines.slice(0, 2)).toEqual(["成功: 0 件", "失敗: 12 件"]);
    expect(lines.slice(3)).toHaveLength(11);
    expect(lines[3]).toBe("行2: 必須項目不足(year)");
    expect(lines[12]).toBe("行11: 必須項目不足(year)");
    expect(lines.at(-1)).toBe("…");
  });

  it("reports an empty sheet for a header alone", async () => {
    const { text, sent } = await importText("make,model\n\n");
    expect(sent).toEqual([]);
    expect(text).toBe("成功: 0 件\n失敗: 0 件\n\nシートが空です / 空表格");
  });

  it("reads bad UTF-8 as replacement characters, so the headers no longer match", async () => {
    const bytes = new Uint8Array([...enc("make,model,body_type,year,"), 0x89, 0xbf, ...enc("\nA,B,C,2020,1")]);
    const { text } = await importText(bytes);
    expect(text).toBe("成功: 0 件\n失敗: 1 件\n\n行2: 必須項目不足(price_fob_jpy)");
  });

  it("stops at an unexpected failure and keeps what was sent", async () => {
    let calls = 0;
    const result = await runCsvImport(
      enc("make,model,body_type,year,price\nA,B,C,2020,1\nA,B,C,2020,2\nA,B,C,2020,3"),
      async () => {
        if (++calls === 2) throw new Error("network down");
        return { ok: true };
      },
    );
    expect(result).toEqual({ accepted: 1, refused: 0, messages: ["network down"] });
  });
});
