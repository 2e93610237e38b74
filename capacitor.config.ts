import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.ombelo",
  appName: "Ombelo",
  webDir: "dist",
  backgroundColor: "#13173A",
  android: {
    backgroundColor: "#13173A",
  },
};

export default config;
