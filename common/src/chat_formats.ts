// What travels inside a message's content: quotes and coordinates. The app writes and reads them,
// the backend checks them; both use these.

// Quote format: "<<QUOTE>>" + quoted plain text + "<<ENDQUOTE>>\n" + reply.

const QUOTE = /^<<QUOTE>>([\s\S]*?)<<ENDQUOTE>>\n?([\s\S]*)$/;

/** Splits a reply into its quote (null when the text has none) and its body. */
export function splitQuote(s: string): { quote: string | null; body: string } {
  const m = QUOTE.exec(s);
  return m ? { quote: m[1], body: m[2] } : { quote: null, body: s };
}

/**
 * A reply quoting a text. An end marker inside the quoted text would close the quote early and
 * spill the rest into the reply, so the quoted text loses its end markers.
 */
export function withQuote(quoted: string, reply: string): string {
  let q = quoted;
  while (q.includes("<<ENDQUOTE>>")) q = q.replaceAll("<<ENDQUOTE>>", "");
  return `<<QUOTE>>${q}<<ENDQUOTE>>\n${reply}`;
}

// ---------------------------------------------------------------------------------------------------
// Location content: {"lat":LAT,"lng":LNG}.

/**
 * A number in the shortest decimal form that reads back to the same value, always with a digit
 * after the point and never in exponent form ("35.0", "0.0000001"), since the reader refuses exponents.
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

// The number is a run of digits and points; one followed by an exponent or more digits does not count.
const LAT = /"lat"\s*:\s*(-?[0-9.]+)(?![0-9.eE])/;
const LNG = /"lng"\s*:\s*(-?[0-9.]+)(?![0-9.eE])/;

function readRun(run: string): number | null {
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(run)) return null;
  const n = Number(run);
  return Number.isFinite(n) ? n : null;
}

/** Reads the coordinates of a location message; a bad latitude leaves both none. */
export function parseLocation(content: string): { lat: number | null; lng: number | null } {
  const latRun = LAT.exec(content)?.[1];
  const lat = latRun === undefined ? null : readRun(latRun);
  if (latRun !== undefined && lat === null) return { lat: null, lng: null };
  const lngRun = LNG.exec(content)?.[1];
  return { lat, lng: lngRun === undefined ? null : readRun(lngRun) };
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
