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

// Lazily loaded screens are transformed on first use; with every test file running at once that can take
// longer than the one-second default wait.
configure({ asyncUtilTimeout: 5000 });
afterEach(cleanup);
