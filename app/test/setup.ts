import { cleanup, configure } from "@testing-library/react";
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
// Lazily loaded screens can take more than a second to appear on a busy machine; a wait that fails
// does so because the element never comes, not because the machine was slow.
configure({ asyncUtilTimeout: 5_000 });
afterEach(cleanup);
