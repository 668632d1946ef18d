import { callFunction } from "./server_function";

/** One text into another language through "translate-text"; never raises. */
export class TranslateService {
  /** The translation, or null when there is none (empty text, refusal, failure). */
  static async translate(text: string, targetLang: string): Promise<string | null> {
    const trimmed = text.trim();
    if (trimmed === "") return null;
    try {
      const reply = await callFunction("translate-text", { text: trimmed, target_lang: targetLang });
      if (reply === null || reply.ok !== true) return null;
      const translated = reply.translated;
      if (translated === undefined || translated === null) return null;
      const out = String(translated);
      return out === "" ? null : out;
    } catch {
      return null;
    }
  }
}
