import { cleanup, configure } from "@testing-library/react";
import { setupIonicReact } from "@ionic/react";
import { afterEach, beforeEach } from "vitest";

class IntersectionObserverStub {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
(globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver = IntersectionObserverStub;

setupIonicReact({ mode: "md" });
// Lazily loaded screens can take more than a second to appear on a busy machine; a wait that fails
// does so because the element never comes, not because the machine was slow.
configure({ asyncUtilTimeout: 5_000 });
afterEach(cleanup);

// An error the toolkit reports (a component used against its rules) fails the test that caused it.
const toolkitErrors: string[] = [];
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const text = args.map(String).join(" ");
  if (/\[ion-[a-z-]+\]|<ion-[a-z-]+> must be used/.test(text)) toolkitErrors.push(text);
  consoleError(...args);
};
beforeEach(() => {
  toolkitErrors.length = 0;
});
afterEach(() => {
  if (toolkitErrors.length > 0) throw new Error(`the toolkit reported errors:\n${toolkitErrors.join("\n")}`);
});
