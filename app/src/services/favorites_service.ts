import { supabase } from "../supabase";
import { callFunction, type Row } from "./server_function";

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

async function signedIn(): Promise<boolean> {
  const { data } = await supabase().auth.getSession();
  return Boolean(data.session?.user);
}

/** Client of "app-favorites": the user's notes and pinned files in three folders. */
export class FavoritesService {
  /** Never raises: without a user, and on any failure, an empty list. */
  static async load(): Promise<Row[]> {
    try {
      if (!(await signedIn())) return [];
      const reply = await FavoritesService._call({ action: "load" });
      return Array.isArray(reply.rows) ? reply.rows.filter(isMap) : [];
    } catch {
      return [];
    }
  }

  static async addNote(folder: string, note: string): Promise<void> {
    // Saving without a user must not look like a saved note.
    if (!(await signedIn())) throw new Error("not signed in");
    await FavoritesService._call({ action: "add_note", folder, note });
  }

  /** The new favourite's id. */
  static async addFile(folder: string, fileId: string): Promise<string> {
    if (!(await signedIn())) throw new Error("not signed in");
    const reply = await FavoritesService._call({ action: "add_file", folder, file_id: fileId });
    return String(reply.id);
  }

  static async remove(id: string): Promise<void> {
    await FavoritesService._call({ action: "remove", id });
  }

  private static async _call(body: Row): Promise<Row> {
    const reply = await callFunction("app-favorites", body);
    if (reply === null || reply.ok !== true) {
      const error = reply === null ? "unknown" : reply.error === undefined ? "null" : String(reply.error);
      throw new Error(`app-favorites ${String(body.action)} failed: ${error}`);
    }
    return reply;
  }
}
