import { callAction, okOrRaise, type Row } from "./server_function";

const FN = "app-calendar";

function isMap(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function rows(reply: Row, key: string): Row[] {
  const list = reply[key];
  return Array.isArray(list) ? list.filter(isMap) : [];
}

export interface CalendarListing {
  calendars: Row[];
  invites: Row[];
}

/**
 * Client of "app-calendar": shared calendars, their members and invitations, and their events.
 * Readers give empty results when the server refuses; writers raise its error ("failed" when it names
 * none). A failed call itself (no connection, an error status) reaches the caller in both cases.
 */
export class CalendarService {
  static call(action: string, params: Row = {}): Promise<Row> {
    return callAction(FN, action, params);
  }

  private static async write(action: string, params: Row): Promise<Row> {
    return okOrRaise(await CalendarService.call(action, params));
  }

  /** Events of the caller's calendars in [start, end); both UTC instant texts. */
  static async listEvents(start: string, end: string): Promise<Row[]> {
    const reply = await CalendarService.call("list_events", { start, end });
    return reply.ok === true ? rows(reply, "events") : [];
  }

  static async listCalendars(): Promise<CalendarListing> {
    const reply = await CalendarService.call("list_calendars");
    if (reply.ok !== true) return { calendars: [], invites: [] };
    return { calendars: rows(reply, "calendars"), invites: rows(reply, "invites") };
  }

  static async listMembers(calendarId: string): Promise<Row[]> {
    const reply = await CalendarService.call("list_members", { calendar_id: calendarId });
    return reply.ok === true ? rows(reply, "members") : [];
  }

  /** The new calendar's id, or null when the reply names none. */
  static async createCalendar(name: string, color: string, memberIds: readonly string[]): Promise<string | null> {
    const reply = await CalendarService.write("create_calendar", { name, color, member_ids: [...memberIds] });
    return reply.calendar_id === undefined || reply.calendar_id === null ? null : String(reply.calendar_id);
  }

  static async renameCalendar(calendarId: string, name: string): Promise<void> {
    await CalendarService.write("rename_calendar", { calendar_id: calendarId, name });
  }

  static async deleteCalendar(calendarId: string): Promise<void> {
    await CalendarService.write("delete_calendar", { calendar_id: calendarId });
  }

  static async leaveCalendar(calendarId: string): Promise<void> {
    await CalendarService.write("leave_calendar", { calendar_id: calendarId });
  }

  /** How many users were invited; only an integer in the reply counts. */
  static async addMembers(calendarId: string, userIds: readonly string[]): Promise<number> {
    const reply = await CalendarService.write("add_members", { calendar_id: calendarId, member_ids: [...userIds] });
    return typeof reply.invited === "number" && Number.isInteger(reply.invited) ? reply.invited : 0;
  }

  static async removeMember(calendarId: string, userId: string): Promise<void> {
    await CalendarService.write("remove_member", { calendar_id: calendarId, user_id: userId });
  }

  static async respondInvite(calendarId: string, accept: boolean): Promise<void> {
    await CalendarService.write("respond_invite", { calendar_id: calendarId, accept });
  }

  /** An empty location or note is left out. */
  static async createEvent(
    calendarId: string,
    title: string,
    startsAt: string,
    endsAt: string,
    location: string,
    note: string,
  ): Promise<void> {
    const params: Row = { calendar_id: calendarId, title, starts_at: startsAt, ends_at: endsAt };
    if (location !== "") params.location = location;
    if (note !== "") params.note = note;
    await CalendarService.write("create_event", params);
  }

  /** An empty location or note is sent as null, so clearing a field clears it. */
  static async updateEvent(
    eventId: string,
    title: string,
    startsAt: string,
    endsAt: string,
    location: string,
    note: string,
  ): Promise<void> {
    await CalendarService.write("update_event", {
      event_id: eventId,
      title,
      starts_at: startsAt,
      ends_at: endsAt,
      location: location === "" ? null : location,
      note: note === "" ? null : note,
    });
  }

  static async deleteEvent(eventId: string): Promise<void> {
    await CalendarService.write("delete_event", { event_id: eventId });
  }
}
