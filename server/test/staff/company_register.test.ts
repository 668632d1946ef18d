import fs from "node:fs";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCompanyInfo } from "../../src/ocr/company_info.js";
import { checkedAddress } from "../../src/ocr/japanese_address.js";
import { stopRecognition } from "../../src/ocr/recognize.js";
import { call, startTestServer, type TestServer } from "../harness.js";
import { PAGES, REGISTERS, registerPdf } from "./fixtures/registers.js";

let srv: TestServer;
let staff: SupabaseClient;

beforeAll(async () => {
  srv = await startTestServer();
  staff = await srv.signedIn("staff_za");
});
afterAll(async () => {
  await stopRecognition();
  await srv.stop();
});

const extract = (bytes: Buffer, mediaType: string) =>
  call(staff, "extract-company-info", {
    image_base64: bytes.toString("base64"),
    media_type: mediaType,
    doc_type: "touhon",
  });

describe("a register's head office against the real prefectures and municipalities", () => {
  it.each([
    ["東京都十代田区丸の内ー丁目1番1号", "東京都千代田区丸の内一丁目1番1号"],
    ["東京都干代田区丸の内ー目1番1号", "東京都千代田区丸の内一丁目1番1号"],
    ["東京者千代田区丸の内一丁目1番1号", "東京都千代田区丸の内一丁目1番1号"],
    ["大阪府大阪市北区梅田ニ丁目4番9号", "大阪府大阪市北区梅田二丁目4番9号"],
    ["神奈川県横涛市西区みなとみらいニ丁目2番1号", "神奈川県横浜市西区みなとみらい二丁目2番1号"],
    ["京都府京都市中京区烏丸通ハ丁目", "京都府京都市中京区烏丸通八丁目"],
    ["東京都府中市宮町1丁目", "東京都府中市宮町1丁目"],
    ["東 京 都 港 区 六 本 木 ６ 丁 目", "東京都港区六本木6丁目"],
    ["愛知県名古屋市中区錦センター1番", "愛知県名古屋市中区錦センター1番"],
  ])("reads %s as %s", (read, want) => {
    expect(checkedAddress(read)).toBe(want);
  });

  it.each([
    ["a municipality two real ones are as near", "東京都中夹区銀座一丁目"],
    ["a two-character ward with a misread character", "東京都湯区六本木"],
    ["no prefecture", "千代田区丸の内一丁目"],
    ["garbled text", "東亮邱代危Rのカー目1番1旭"],
  ])("gives up on %s", (_what, read) => {
    expect(checkedAddress(read)).toBeNull();
  });
});

describe("reading a register's rows", () => {
  it.each([
    [
      "the representative in the officers' row, after the section label, with the date column",
      "役員に関する事項　代表取締役　山田太郎　　　令和５年４月１日就任",
      { rep_name: "山田太郎" },
    ],
    [
      "the representative's title as the engine misreads it, run into the date",
      "役員に関する事項代表取綿役山田太郎令和5年4月1日就任",
      { rep_name: "山田太郎" },
    ],
    [
      "the first representative, not a director above nor an address row",
      "役員に関する事項   取締役   佐藤花子   令和4年6月28日重任\n大阪府豊中市新千里東町一丁目5番3号\n代表取締役佐藤花子   令和4年6月28日重任",
      { rep_name: "佐藤花子" },
    ],
    [
      "a member company's representative with the name in its own column",
      "社員に関する事項   業務執行社員高橋次郎\n代表社員      高橋次郎",
      { rep_name: "高橋次郎" },
    ],
    [
      "a label spread over two columns and a date column after the entry",
      "商  号      株式会社テスト商事\n本  店      東京都十代田区丸の内ー丁目1番1号      令和3年4月1日移転",
      { company_name: "株式会社テスト商事", honten_address: "東京都千代田区丸の内一丁目1番1号" },
    ],
    ["a head office that is no real address", "本店 東亮邱代危Rのカー目1番1旭", {}],
    ["a company name with an era in it", "商号 昭和商事株式会社", { company_name: "昭和商事株式会社" }],
  ])("%s", (_what, text, want) => {
    expect(readCompanyInfo(text)).toEqual(want);
  });
});

describe("reading rendered register extracts", () => {
  it.each(Object.entries(REGISTERS))("reads the %s register from its PDF's text layer", async (_name, register) => {
    const r = await extract(await registerPdf(register), "application/pdf");
    expect(r.extracted).toEqual(register.want);
  });

  it.each(PAGES)(
    "recognises $file",
    async ({ file, register }) => {
      const page = fs.readFileSync(new URL(`./fixtures/${file}`, import.meta.url));
      const r = await extract(page, "image/png");
      expect(r.ok).toBe(true);
      expect(r.extracted).toEqual(REGISTERS[register].want);
    },
    60_000,
  );

  it("corrects the head office of the photographed extract the engine misreads", async () => {
    const photo = fs.readFileSync(new URL("../../../bench/fixtures/register_extract.jpg", import.meta.url));
    const r = await extract(photo, "image/jpeg");
    expect(r.extracted).toMatchObject({ honten_address: "東京都千代田区丸の内一丁目1番1号" });
  }, 60_000);
});
