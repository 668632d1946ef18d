// Every server function registers itself on import; add new ones here.
import "./app-register-with-invite.js";
import "./app-request-password-reset.js";
import "./app-reset-password.js";
import "./app-device.js";
import "./app-unread-summary.js";
import "./app-bootstrap.js";
import "./app-update-nickname.js";
import "./app-delete-account.js";
import "./app-invite.js";
import "./app-org.js";
import "./app-chat.js";
import "./app-notifications.js";
import "./app-push.js";
// Demo data of the tables above (invitation codes, an account of an unknown kind).
import "../seed/session.js";
export {};
import "./app-friend.js";
import "./app-broadcast.js";
// Demo data of contacts: friend codes, a friendship, notice channels.
import "../seed/contacts.js";
// Support conversations, shared files and favourites, with their demo data.
import "./app-official-chat.js";
import "./app-files.js";
import "./app-favorites.js";
import "../seed/support_files.js";
// Service workbench: data load and actions, uploads, the office mail read mark, and its demo data.
import "./app-service-workbench.js";
import "./app-workbench-upload.js";
import "./app-mail-mark-read.js";
import "../seed/workbench.js";
// Member conversations and messages, with their demo data.
import "./app-chat-read.js";
import "../seed/chat.js";
import "../call_topics.js";
import "./translate-text.js";
// Home tabs: the personal home's service requests, with the demo data of the home and services tabs.
import "./app-personal-home.js";
import "../seed/personal_home.js";
// Staff workspace: invoices, receipts, contracts, the register-extract reader, and their demo data.
import "./app-staff.js";
import "./app-contract.js";
import "./extract-company-info.js";
import "../seed/staff_workspace.js";
// Supplier portal, sign-ups and staff review, with their demo data.
import "./app-supplier.js";
import "../seed/suppliers.js";
// Bookings: shared calendars and the company schedule, with their demo data.
import "./app-calendar.js";
import "./app-booking.js";
import "../seed/bookings.js";
// The moderated feed: posts, comments, likes, reports and their review, with demo data.
import "./app-feed.js";
import "./app-feed-admin.js";
import "../seed/feed.js";
// Organisations and HR: departments, invitations, customer organisations opened by staff, HR tools.
import "./admin-create-org.js";
import "./app-hr.js";
import "../seed/hr.js";
// Forward geocoding of the work-location form, standing in for a map service.
import "./app-geocode.js";
// The staff side of the support conversations, with its demo customers.
import "./zgportal-staff.js";
import "../seed/staff_portal.js";
// Used-car export business: catalogue, favourites, ports, inquiries, cases and settlements, with demo data.
import "./app-motors.js";
import "../seed/motors.js";
// The dealer console's demo data beyond the used-car demo: stages, past deals, export documents.
import "../seed/dealer_console.js";
// Education: school search and applications, students' cases and the staff desks, with their demo data.
import "./app-ze-workbench.js";
import "../seed/education.js";
// The group employees' own attendance, leave and daily reports, with their demo data.
import "./app-staff-attendance.js";
import "../seed/staff_attendance.js";
import "./app-service.js";
// Customer numbers, e-mails and record cards of the registrations staff look up.
import "../seed/staff_customers.js";
