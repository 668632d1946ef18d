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
