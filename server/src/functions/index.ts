// Every server function registers itself on import; add new ones here.
import "./session/app-register-with-invite.js";
import "./session/app-request-password-reset.js";
import "./session/app-reset-password.js";
import "./session/app-device.js";
import "./home/app-unread-summary.js";
import "./session/app-bootstrap.js";
import "./session/app-update-nickname.js";
import "./session/app-delete-account.js";
import "./session/app-invite.js";
import "./org/app-org.js";
import "./chat/app-chat.js";
import "./notifications/app-notifications.js";
import "./notifications/app-push.js";
// Demo data of the tables above (invitation codes, an account of an unknown kind).
import "../seed/session.js";
export {};
import "./contacts/app-friend.js";
import "./contacts/app-broadcast.js";
// Demo data of contacts: friend codes, a friendship, notice channels.
import "../seed/contacts.js";
// Support conversations, shared files and favourites, with their demo data.
import "./chat/app-official-chat.js";
import "./home/app-files.js";
import "./home/app-favorites.js";
import "../seed/support_files.js";
// Service workbench: data load and actions, uploads, the office mail read mark, and its demo data.
import "./workbench/app-service-workbench.js";
import "./workbench/app-workbench-upload.js";
import "./workbench/app-mail-mark-read.js";
import "../seed/workbench.js";
// Member conversations and messages, with their demo data.
import "./chat/app-chat-read.js";
import "../seed/chat.js";
import "../call_topics.js";
import "./chat/translate-text.js";
// Home tabs: the personal home's service requests, with the demo data of the home and services tabs.
import "./home/app-personal-home.js";
import "../seed/personal_home.js";
// Staff workspace: invoices, receipts, contracts, the register-extract reader, and their demo data.
import "./staff/app-staff.js";
import "./staff/app-contract.js";
import "./staff/extract-company-info.js";
import "../seed/staff_workspace.js";
// Supplier portal, sign-ups and staff review, with their demo data.
import "./suppliers/app-supplier.js";
import "../seed/suppliers.js";
// Bookings: shared calendars and the company schedule, with their demo data.
import "./bookings/app-calendar.js";
import "./bookings/app-booking.js";
import "../seed/bookings.js";
// The moderated feed: posts, comments, likes, reports and their review, with demo data.
import "./feed/app-feed.js";
import "./feed/app-feed-admin.js";
import "../seed/feed.js";
// Organisations and HR: departments, invitations, customer organisations opened by staff, HR tools.
import "./org/admin-create-org.js";
import "./hr/app-hr.js";
import "../seed/hr.js";
// Forward geocoding of the work-location form, standing in for a map service.
import "./hr/app-geocode.js";
// The staff side of the support conversations, with its demo customers.
import "./staff_chat/zgportal-staff.js";
import "../seed/staff_portal.js";
// Used-car export business: catalogue, favourites, ports, inquiries, cases and settlements, with demo data.
import "./motors/app-motors.js";
import "../seed/motors.js";
// The dealer console's demo data beyond the used-car demo: stages, past deals, export documents.
import "../seed/dealer_console.js";
// Education: school search and applications, students' cases and the staff desks, with their demo data.
import "./education/app-ze-workbench.js";
import "../seed/education.js";
// The group employees' own attendance, leave and daily reports, with their demo data.
import "./attendance/app-staff-attendance.js";
import "../seed/staff_attendance.js";
import "./workbench/app-service.js";
// Customer numbers, e-mails and record cards of the registrations staff look up.
import "../seed/staff_customers.js";
