import { callFunction, isOk, type Row } from "./server_function";

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Client of "app-personal-home": the personal account's service requests. */
export class PersonalService {
  /** The service rows in the server's order; an empty list on any failure or an unexpected reply. */
  static async myServices(): Promise<Row[]> {
    try {
      const reply = await callFunction("app-personal-home", {});
      if (!isOk(reply) || !Array.isArray(reply.services) || !reply.services.every(isMap)) return [];
      return reply.services.map((s) => ({ ...s }));
    } catch {
      return [];
    }
  }
}
