import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.norvexa.client",
  appName: "NORVEXA",
  webDir: "dist",
};

export default config;
