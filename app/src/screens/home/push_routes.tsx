import { PUSH_ROUTE_NOTIFICATIONS, type PushRoutes } from "../../services/push_service";

/** The page a tapped push opens: the real-estate staff desk of its type, else the notification centre. */
export const PUSH_ROUTES: PushRoutes = new Map([
  [
    "viewing_requested",
    () => import("../realestate/realestate_viewing_staff_screen").then((m) => () => <m.RealestateViewingStaffScreen />),
  ],
  [
    "application_submitted",
    () =>
      import("../realestate/realestate_applications_staff_screen").then((m) => () => (
        <m.RealestateApplicationsStaffScreen />
      )),
  ],
  [
    "document_signed",
    () =>
      import("../realestate/realestate_signatures_staff_screen").then((m) => () => (
        <m.RealestateSignaturesStaffScreen />
      )),
  ],
  [
    "repair_reported",
    () => import("../realestate/realestate_repairs_staff_screen").then((m) => () => <m.RealestateRepairsStaffScreen />),
  ],
  [
    PUSH_ROUTE_NOTIFICATIONS,
    () => import("../notifications/notifications_screen").then((m) => () => <m.NotificationsScreen orgId={null} />),
  ],
]);
