// npm run bench: prints the figures side by side. Nothing here asserts a timing.
import { bundleFigures } from "./bundle.js";

async function main(): Promise<void> {
  const rows: [string, string][] = [];
  const add = (name: string, value: unknown) => rows.push([name, String(value)]);

  const bundle = await bundleFigures();
  for (const [k, v] of Object.entries(bundle)) add(k, v);
  try {
    for (const [k, v] of Object.entries(await (await import("./wire.js")).firstScreenOnTheWire())) add(k, v);
  } catch (e) {
    add("first screen on the wire", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runFirstScreenBench } = await import("./first_screen.js");
    for (const [k, v] of Object.entries(await runFirstScreenBench())) add(k, v);
  } catch (e) {
    add("first screen as fetched", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runColdStartBench } = await import("./cold_start.js");
    for (const [k, v] of Object.entries(await runColdStartBench())) add(k, v);
  } catch (e) {
    add("cold start", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runRealtimeBench } = (await import("./realtime.js")) as {
      runRealtimeBench: () => Promise<Record<string, number | string>>;
    };
    for (const [k, v] of Object.entries(await runRealtimeBench())) add(k, v);
  } catch (e) {
    add("realtime", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runRealtimeLoadBench } = await import("./realtime_load.js");
    for (const [k, v] of Object.entries(await runRealtimeLoadBench())) add(k, v);
  } catch (e) {
    add("realtime load", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runChatBench } = await import("./chat.js");
    for (const [k, v] of Object.entries(await runChatBench())) add(k, v);
  } catch (e) {
    add("chat", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runChatRoomLongBench } = await import("./chat_room_long.js");
    for (const [k, v] of Object.entries(await runChatRoomLongBench())) add(k, v);
  } catch (e) {
    add("chat room of 50,000", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runHrBench } = await import("./hr.js");
    for (const [k, v] of Object.entries(await runHrBench())) add(k, v);
  } catch (e) {
    add("hr", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runBookingsBench } = await import("./bookings.js");
    for (const [k, v] of Object.entries(await runBookingsBench())) add(k, v);
  } catch (e) {
    add("bookings", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    for (const [k, v] of Object.entries(await (await import("./feed.js")).runFeedBench())) add(k, v);
  } catch (e) {
    add("feed", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    for (const [k, v] of Object.entries(await (await import("./staff_chat.js")).runStaffChatBench())) add(k, v);
  } catch (e) {
    add("staff chat", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    for (const [k, v] of Object.entries(await (await import("./motors.js")).runMotorsBench())) add(k, v);
  } catch (e) {
    add("motors", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    for (const [k, v] of Object.entries(await (await import("./ocr.js")).runOcrBench())) add(k, v);
  } catch (e) {
    add("ocr", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    for (const [k, v] of Object.entries(await (await import("./dealer_import.js")).runDealerImportBench())) add(k, v);
  } catch (e) {
    add("dealer csv import", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runStaffPortalListBench } = await import("./staff_portal_list.js");
    for (const [k, v] of Object.entries(await runStaffPortalListBench())) add(k, v);
  } catch (e) {
    add("staff conversation list", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runServerMemoryBench } = await import("./server_memory.js");
    for (const [k, v] of Object.entries(await runServerMemoryBench())) add(k, v);
  } catch (e) {
    add("server memory", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  try {
    const { runStaffCustomersBench } = await import("./staff_customers.js");
    for (const [k, v] of Object.entries(await runStaffCustomersBench())) add(k, v);
  } catch (e) {
    add("staff customers", `not run: ${e instanceof Error ? e.message : String(e)}`);
  }

  const width = Math.max(...rows.map(([k]) => k.length));
  console.log("\nbenchmark".padEnd(width + 1) + "  value");
  for (const [k, v] of rows) console.log(k.padEnd(width) + "  " + v);
  process.exit(0);
}

void main();
