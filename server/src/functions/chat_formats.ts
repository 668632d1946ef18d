// What travels inside a message's content: quotes, coordinates and call records.

/** "<<QUOTE>>quoted<<ENDQUOTE>>\nbody" → [quote, body]; a text without the form is all body. */
export function splitQuote(text: string): [string | null, string] {
  const m = /^<<QUOTE>>([\s\S]*?)<<ENDQUOTE>>\n?([\s\S]*)$/.exec(text);
  return m ? [m[1], m[2]] : [null, text];
}

/**
 * A number as a plain decimal that reads back to the same value, always with a digit after the
 * point ("35.0", "0.0000001"), never in exponent form.
 */
export function plainDecimal(n: number): string {
  if (!Number.isFinite(n)) throw new Error("not a finite number");
  let s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/i.exec(s);
  if (m) {
    const [, sign, whole, frac = "", exp] = m;
    const digits = whole + frac;
    const point = whole.length + Number(exp);
    if (point <= 0) s = `${sign}0.${"0".repeat(-point)}${digits}`;
    else if (point >= digits.length) s = `${sign}${digits}${"0".repeat(point - digits.length)}`;
    else s = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return s.includes(".") ? s : `${s}.0`;
}

export function locationContent(lat: number, lng: number): string {
  return `{"lat":${plainDecimal(lat)},"lng":${plainDecimal(lng)}}`;
}

/** A location as sent: a JSON object with numeric lat and lng in range; null for anything else. */
export function parseLocationStrict(content: string): { lat: number; lng: number } | null {
  let v: unknown;
  try {
    v = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const { lat, lng } = v as Record<string, unknown>;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** One line for a conversation list. Language-neutral markers stand for attachments. */
export function messagePreview(row: {
  msg_type: string;
  content: string;
  file_name: string | null;
  is_revoked: boolean;
}): string {
  if (row.is_revoked) return "";
  switch (row.msg_type) {
    case "text":
      return splitQuote(row.content)[1];
    case "sticker":
      return row.content;
    case "image":
      return "[Photo]";
    case "file":
      return row.file_name ? `[File] ${row.file_name}` : "[File]";
    case "location":
      return "[Location]";
    case "call":
      return "[Call]";
    default:
      return row.content;
  }
}
