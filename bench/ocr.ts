// Recognition time of a photographed company register extract (the engine warmed up first, then one timed run).
import fs from "node:fs";
import { readCompanyInfo } from "../server/src/ocr/company_info.js";
import { recognizeImage, stopRecognition } from "../server/src/ocr/recognize.js";

export async function runOcrBench(): Promise<Record<string, string>> {
  const photo = fs.readFileSync(new URL("./fixtures/register_extract.jpg", import.meta.url));
  const t0 = performance.now();
  await recognizeImage(photo);
  const cold = performance.now() - t0;
  const t1 = performance.now();
  const text = await recognizeImage(photo);
  const warm = performance.now() - t1;
  await stopRecognition();
  const found = Object.keys(readCompanyInfo(text)).length;
  return {
    "ocr register photo, first (ms)": cold.toFixed(0),
    "ocr register photo, warm (ms)": `${warm.toFixed(0)} (${found} of 5 fields)`,
  };
}
