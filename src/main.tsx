import { initApp } from "./main_prd.ts";

export function main(): void {
  void initApp(document.getElementById("root")!);
}

main();
