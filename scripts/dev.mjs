// Development: the local backend (restarted on change) and the Vite dev server with hot reload.
import { spawn } from "node:child_process";

const children = [
  spawn("npm", ["run", "dev", "-w", "server"], {
    stdio: "inherit",
    env: { ...process.env, DEV_ENDPOINTS: process.env.DEV_ENDPOINTS ?? "1" },
  }),
  spawn("npm", ["run", "dev", "-w", "app", "--", "--host", "127.0.0.1"], { stdio: "inherit" }),
];
const stop = () => {
  for (const c of children) c.kill("SIGTERM");
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const c of children) c.on("exit", (code) => code && stop());
