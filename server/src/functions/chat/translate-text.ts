import { arg, defineFunction, fail, requireUser } from "../../fn.js";

/**
 * Stand-in for a translation engine: a small phrase table. A hit comes back marked with the
 * target language ("[EN] …") so that nobody takes it for a real translation; anything else is
 * refused with "no_translation".
 */
const PHRASES: Record<string, Record<string, string>> = {
  hello: { JA: "こんにちは", ZH: "你好", EN: "Hello", KO: "안녕하세요", VI: "Xin chào", FR: "Bonjour" },
  "thank you": { JA: "ありがとうございます", ZH: "谢谢", EN: "Thank you", KO: "감사합니다", VI: "Cảm ơn", FR: "Merci" },
  "good morning": {
    JA: "おはようございます",
    ZH: "早上好",
    EN: "Good morning",
    KO: "좋은 아침입니다",
    VI: "Chào buổi sáng",
    FR: "Bonjour",
  },
  こんにちは: { EN: "Hello", ZH: "你好" },
  ありがとうございます: { EN: "Thank you", ZH: "谢谢" },
  你好: { EN: "Hello", JA: "こんにちは" },
  谢谢: { EN: "Thank you", JA: "ありがとうございます" },
};

const MAX_TEXT = 5000;

defineFunction({
  name: "translate-text",
  access: "user",
  async handle(ctx, body) {
    requireUser(ctx);
    const text = arg.str(body, "text").trim();
    const asked = arg.str(body, "target_lang").trim().toUpperCase();
    // Regional English codes ("EN-US", "EN-GB") read as English.
    const target = asked.startsWith("EN-") ? "EN" : asked;
    if (text.length > MAX_TEXT) fail("text_too_long");
    const key = text.toLowerCase().replace(/[.!?。！？]+$/u, "");
    const row = Object.hasOwn(PHRASES, key) ? PHRASES[key] : undefined;
    const hit = row && Object.hasOwn(row, target) ? row[target] : undefined;
    if (hit === undefined) fail("no_translation");
    return { translated: `[${target}] ${hit}`, target_lang: target, engine: "local-phrase-table" };
  },
});
