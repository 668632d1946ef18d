import { cleanup } from "@testing-library/react";
import { setupIonicReact } from "@ionic/react";
import { afterEach } from "vitest";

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
afterEach(cleanup);
