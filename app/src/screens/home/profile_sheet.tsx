import { IonButton, IonSpinner } from "@ionic/react";
import { Icon } from "../../widgets/icon";
import {
  addCircleOutline,
  camera,
  checkmark,
  chevronForward,
  close as closeIcon,
  eyeOffOutline,
  eyeOutline,
  gridOutline,
  idCardOutline,
  keyOutline,
  languageOutline,
  lockClosedOutline,
  logOutOutline,
  openOutline,
  shieldCheckmarkOutline,
  trashOutline,
} from "ionicons/icons";
import { Suspense, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { lazy } from "../../platform/lazy_load";
import { useAppL10n, type AppL10n, type AppLocale } from "../../l10n/generated/app_localizations";
import { languageChoices, LocaleProvider, localeProvider } from "../../locale_provider";
import { Pickers } from "../../platform/image_picker";
import type { NavigatorApi } from "../../platform/navigator";
import { Overlays } from "../../platform/overlays";
import { Urls } from "../../platform/url_launcher";
import { useListenable, useValueListenable } from "../../platform/value_notifier";
import { inviteCodeErrorText } from "../../services/sign_in";
import { AccountStore, type SavedAccount } from "../../services/account_store";
import { AccountUnread } from "../../services/account_unread";
import { OrgService } from "../../services/org_service";
import { PushService } from "../../services/push_service";
import { callFunction, isOk, type Row } from "../../services/server_function";
import { AppSettings } from "../../settings";
import { supabase } from "../../supabase";
import { ZCard } from "../../theme";
import { isStrongPassword } from "../../utils/password_policy";
import { pressable } from "../../widgets/a11y";
import { PageScaffold } from "../../widgets/page_scaffold";
import { TextField } from "../../widgets/text_field";
import { StaffAvatar, avatarUrl, bumpAvatarVersion } from "../../widgets/user_avatar";

const LoginScreen = lazy(() => import("../session/login_screen"));
const ServicesTab = lazy(() => import("../workbench/services_tab"));

/** The sign-in screen opened to add another account. */
function LoginPage() {
  return (
    <Suspense fallback={null}>
      <LoginScreen addAccount />
    </Suspense>
  );
}

const NAVY = "#1B2B5E";
const GOLD = "#C9A96E";
const RED = "#E5484D";
const GREY = "#5B6478";
const HEADING = "#9AA2B4";
const DIVIDER = "#E7EAF0";
const INK = "#19203A";
const SHEET_BACKGROUND = "#EEF1F6";
/** Drawn in place of an empty name. */
const BRAND_INITIAL = "N";

/** The shell's navigator, and the sheet's own close and liveness. */
interface SheetContext {
  nav: NavigatorApi;
  close: () => void;
  shown: () => boolean;
}

function text(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failed reply's "error" as text; "?" when it has none or is not an object. */
function replyErrorText(reply: Row | null): string {
  const e = reply === null ? undefined : reply.error;
  return e === undefined || e === null ? "?" : String(e);
}

function firstChar(name: string): string {
  return Array.from(name)[0] ?? BRAND_INITIAL;
}

function useLive() {
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return live;
}

/** Hides the transient bar on screen, where the overlay layer can. */
function hideCurrentBar(): void {
  Overlays.hideBar();
}

/**
 * Opens the profile sheet over the shell; completes when it closes. Pages open from it are pushed
 * on `nav`, the shell's navigator.
 */
export function showProfileSheet(
  nav: NavigatorApi,
  title: string,
  onChanged: () => void,
  onOrg: (org: Row) => void,
  orgs: Row[],
  label?: string,
): Promise<void> {
  return Overlays.showSheet<void>(
    (close) => (
      <ProfileSheet nav={nav} title={title} onChanged={onChanged} onOrg={onOrg} orgs={orgs} close={() => close()} />
    ),
    { height: 0.92, label },
  ).then(() => undefined);
}

export interface ProfileSheetProps {
  nav: NavigatorApi;
  title: string;
  onChanged: () => void;
  onOrg: (org: Row) => void;
  orgs: Row[];
  close: () => void;
}

/** The content of the profile sheet. */
export function ProfileSheet({ nav, title, onChanged, onOrg, orgs, close }: ProfileSheetProps) {
  const l = useAppL10n();
  useListenable(localeProvider);
  const live = useLive();
  const ctx: SheetContext = { nav, close, shown: () => live.current };

  const openServices = () => {
    close();
    void nav.push(() => <ServicesPage />);
  };

  const signOut = async () => {
    close();
    // It has signed out even when forgetting the account failed; nothing to show on the sign-in screen.
    await AccountStore.signOutFully().catch(() => undefined);
  };

  return (
    <div
      style={{
        background: SHEET_BACKGROUND,
        borderRadius: "22px 22px 0 0",
        minHeight: "100%",
        boxSizing: "border-box",
        padding: "10px 16px calc(16px + env(safe-area-inset-bottom, 0px))",
      }}
    >
      <div style={{ display: "flex", justifyContent: "flex-end", alignItems: "center", minHeight: 28 }}>
        <button
          type="button"
          aria-label={l.a11y_close}
          onClick={close}
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            border: 0,
            background: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 0,
            color: GREY,
          }}
        >
          <Icon icon={closeIcon} style={{ fontSize: 16 }} />
        </button>
      </div>

      <AccountsSection nav={nav} close={close} />

      {orgs.length >= 2 && (
        <>
          <SectionLabel text={l.profile_switch_org} />
          <Card>
            {orgs.map((org, i) => {
              const name = text(org.name);
              return (
                <Tile
                  key={`${text(org.id)}-${i}`}
                  leading={<LetterCircle letter={firstChar(name)} />}
                  title={name}
                  trailing={name === title ? <Check /> : null}
                  onTap={() => {
                    close();
                    onOrg(org);
                  }}
                />
              );
            })}
          </Card>
        </>
      )}

      <SectionLabel text={l.profile_join_org} />
      <Card>
        <Tile
          icon={keyOutline}
          iconColor={GOLD}
          title={l.profile_invite_tile_title}
          subtitle={l.profile_invite_tile_sub}
          onTap={() => void promptRedeem(ctx, l, onChanged)}
        />
      </Card>

      <SectionLabel text={l.profile_my_settings} />
      <Card>
        <Tile
          icon={idCardOutline}
          title={l.profile_edit_nickname}
          onTap={() => void promptEditNickname(ctx, l, orgs, title, onChanged)}
        />
        <Tile
          icon={languageOutline}
          title={l.settings_language}
          subtitle={languageLabel(l, LocaleProvider.labelFor(localeProvider.locale))}
          onTap={() => void showLanguageDialog()}
        />
        <Tile icon={lockClosedOutline} title={l.profile_change_password} onTap={() => void promptChangePassword(l)} />
        <Tile
          icon={shieldCheckmarkOutline}
          title={l.profile_privacy}
          trailing={<Icon icon={openOutline} style={{ fontSize: 18, color: HEADING }} />}
          onTap={() => void openPrivacy(ctx, l)}
        />
      </Card>

      <SectionLabel text={l.nav_services} />
      <Card>
        <Tile
          icon={gridOutline}
          iconColor={NAVY}
          title={l.nav_services}
          subtitle={l.profile_services_sub}
          onTap={openServices}
        />
      </Card>

      <div style={{ height: 16 }} />
      <Card>
        <Tile icon={logOutOutline} title={l.profile_signout} onTap={() => void signOut()} />
        <Tile
          icon={trashOutline}
          iconColor={RED}
          title={l.profile_delete_account}
          titleColor={RED}
          subtitle={l.profile_delete_sub}
          onTap={() => void confirmDelete(ctx, l)}
        />
      </Card>
    </div>
  );
}

// ---- layout pieces ----

function SectionLabel({ text: label }: { text: string }) {
  return (
    <div
      style={{
        color: HEADING,
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: 0.5,
        margin: "4px 4px 8px",
        paddingTop: 12,
      }}
    >
      {label}
    </div>
  );
}

/** Rows in one card, separated by thin dividers. */
function Card({ children }: { children: ReactNode }) {
  const rows = (Array.isArray(children) ? children : [children])
    .flat()
    .filter((c) => c !== null && c !== undefined && c !== false);
  return (
    <ZCard padding={0} style={{ overflow: "hidden" }}>
      {rows.map((row, i) => (
        <div key={i}>
          {i > 0 && <Divider />}
          {row}
        </div>
      ))}
    </ZCard>
  );
}

function Divider() {
  return <div style={{ height: 1, background: DIVIDER }} />;
}

function Check() {
  return (
    <span data-testid="check" style={{ display: "flex" }}>
      <Icon icon={checkmark} style={{ fontSize: 20, color: GOLD }} />
    </span>
  );
}

function LetterCircle({ letter }: { letter: string }) {
  return (
    <div
      style={{
        width: 36,
        height: 36,
        borderRadius: 18,
        background: NAVY,
        color: "#fff",
        fontSize: 14,
        fontWeight: 700,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {letter}
    </div>
  );
}

interface TileProps {
  icon?: string;
  iconColor?: string;
  leading?: ReactNode;
  title: string;
  titleColor?: string;
  subtitle?: string;
  /** undefined: a chevron; null: nothing. */
  trailing?: ReactNode;
  onTap: () => void;
}

function Tile({ icon, iconColor = GREY, leading, title, titleColor = INK, subtitle, trailing, onTap }: TileProps) {
  // The whole row takes the tap; for the keyboard its texts are the control, beside a control the row may lead with.
  return (
    <div
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 14,
        padding: "12px 16px",
        minHeight: 52,
        boxSizing: "border-box",
        cursor: "pointer",
      }}
    >
      {leading ?? <Icon icon={icon} style={{ fontSize: 22, color: iconColor, flex: "none" }} />}
      <div style={{ flex: 1, minWidth: 0 }} {...pressable(onTap, { click: false })}>
        <div style={{ fontSize: 15, fontWeight: 600, color: titleColor, overflow: "hidden", textOverflow: "ellipsis" }}>
          {title}
        </div>
        {subtitle ? <div style={{ fontSize: 11, color: HEADING, marginTop: 2 }}>{subtitle}</div> : null}
      </div>
      {trailing === undefined ? (
        <Icon icon={chevronForward} style={{ fontSize: 18, color: HEADING, flex: "none" }} />
      ) : (
        trailing
      )}
    </div>
  );
}

// ---- saved accounts ----

function kindLabel(l: AppL10n, kind: string | undefined): string | undefined {
  switch (kind) {
    case "business":
      return l.account_kind_business;
    case "employee":
      return l.account_kind_employee;
    case "personal":
      return l.account_kind_personal;
    case "staff":
      return l.account_kind_staff;
    case "supplier":
      return l.account_kind_supplier;
    default:
      return undefined;
  }
}

function accountName(a: SavedAccount): string {
  return a.displayName ? a.displayName : (a.email ?? "");
}

/** The saved accounts: switch, add another, and the signed-in user's photo. */
function AccountsSection({ nav, close }: { nav: NavigatorApi; close: () => void }) {
  const l = useAppL10n();
  const live = useLive();
  const unread = useValueListenable(AccountUnread.notifier);
  const [accounts, setAccounts] = useState<SavedAccount[] | null>(null);
  const [currentId, setCurrentId] = useState<string | null>(null);
  const [version, setVersion] = useState(0);
  const [uploading, setUploading] = useState(false);

  useEffect(() => {
    let active = true;
    void Promise.all([AccountStore.list(), supabase().auth.getSession()]).then(([list, { data }]) => {
      if (!active) return;
      setCurrentId(data.session?.user.id ?? null);
      setAccounts(list);
    });
    return () => {
      active = false;
    };
  }, []);

  const pickAvatar = async (userId: string) => {
    try {
      const file = (await Pickers.pick({ accept: "image/*", maxWidth: 512, quality: 85 }))[0];
      if (!file) return;
      if (live.current) setUploading(true);
      const { error } = await supabase()
        .storage.from("app-avatars")
        .upload(`${userId}/avatar.jpg`, file.bytes, {
          upsert: true,
          cacheControl: "3600",
          contentType: file.mimeType || "image/jpeg",
        });
      if (error) throw error;
      bumpAvatarVersion(userId);
      if (live.current) {
        setUploading(false);
        setVersion((v) => v + 1);
      }
    } catch (e) {
      if (live.current) setUploading(false);
      Overlays.showBar(l.profile_avatar_upload_failed(errorText(e)));
    }
  };

  const switchTo = async (userId: string) => {
    close();
    if (await AccountStore.switchTo(userId)) return;
    Overlays.showBar(l.profile_switch_relogin);
    void nav.push(() => <LoginPage />);
  };

  const addAccount = () => {
    close();
    void nav.push(() => <LoginPage />);
  };

  const rows = accounts ?? [];
  return (
    <>
      <SectionLabel text={l.profile_accounts} />
      <Card>
        {rows.map((a, i) => {
          const name = accountName(a);
          const current = currentId !== null && a.userId === currentId;
          return (
            <Tile
              key={`${a.userId}-${i}`}
              leading={
                <AccountAvatar
                  account={a}
                  name={name}
                  // Only the signed-in user's photo can have changed during this opening.
                  version={current ? version : 0}
                  badge={current ? { uploading, onTap: () => void pickAvatar(a.userId) } : null}
                />
              }
              title={name}
              subtitle={kindLabel(l, a.kind)}
              trailing={current ? <Check /> : unread.has(a.userId) ? <UnreadDot /> : null}
              onTap={() => (current ? close() : void switchTo(a.userId))}
            />
          );
        })}
        {rows.length > 0 ? (
          <Tile icon={addCircleOutline} iconColor={GOLD} title={l.profile_add_account} onTap={addAccount} />
        ) : null}
      </Card>
    </>
  );
}

function UnreadDot() {
  return (
    <span data-testid="unread-dot" style={{ width: 10, height: 10, borderRadius: 5, background: RED, flex: "none" }} />
  );
}

function AccountAvatar({
  account,
  name,
  version,
  badge,
}: {
  account: SavedAccount;
  name: string;
  version: number;
  badge: { uploading: boolean; onTap: () => void } | null;
}) {
  const l = useAppL10n();
  const picture =
    account.kind === "staff" ? (
      <StaffAvatar size={40} radius={13} />
    ) : (
      <AccountPhoto src={`${avatarUrl(account.userId)}?v=${version}`} name={name} />
    );
  if (!badge) return picture;
  return (
    <button
      type="button"
      aria-label={l.chat_plus_camera}
      data-testid="avatar-upload"
      onClick={(e) => {
        e.stopPropagation();
        if (!badge.uploading) badge.onTap();
      }}
      style={{
        position: "relative",
        border: 0,
        padding: 0,
        background: "transparent",
        width: 40,
        height: 40,
        flex: "none",
      }}
    >
      {picture}
      <span
        style={{
          position: "absolute",
          right: -2,
          bottom: -2,
          width: 18,
          height: 18,
          borderRadius: 9,
          background: GOLD,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {badge.uploading ? (
          <IonSpinner name="crescent" data-testid="avatar-uploading" style={{ width: 10, height: 10, color: "#fff" }} />
        ) : (
          <Icon icon={camera} style={{ fontSize: 11, color: "#fff" }} />
        )}
      </span>
    </button>
  );
}

/** The photo in a circle; keeps the previous picture on screen while a new address loads. */
function AccountPhoto({ src, name }: { src: string; name: string }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const circle: CSSProperties = { width: 40, height: 40, borderRadius: 20, objectFit: "cover", display: "block" };
  const previous = loaded !== null && loaded !== src && failed !== src ? loaded : null;
  const showTile = loaded !== src && previous === null;
  return (
    <div style={{ width: 40, height: 40, borderRadius: 20, overflow: "hidden", flex: "none" }}>
      {showTile && (
        <div
          data-testid="account-initial"
          style={{
            ...circle,
            background: NAVY,
            color: "#fff",
            fontSize: 14,
            fontWeight: 700,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {firstChar(name)}
        </div>
      )}
      {previous !== null && <img src={previous} alt="" style={circle} />}
      {failed !== src && (
        <img
          src={src}
          alt=""
          data-testid="account-photo"
          onLoad={() => setLoaded(src)}
          onError={() => setFailed(src)}
          style={{ ...circle, display: loaded === src ? "block" : "none" }}
        />
      )}
    </div>
  );
}

// ---- language ----

function languageLabel(l: AppL10n, key: string): string {
  switch (key) {
    case "lang_zh":
      return l.lang_zh;
    case "lang_zh_TW":
      return l.lang_zh_TW;
    case "lang_ja":
      return l.lang_ja;
    case "lang_en":
      return l.lang_en;
    case "lang_ko":
      return l.lang_ko;
    case "lang_vi":
      return l.lang_vi;
    case "lang_fr":
      return l.lang_fr;
    default:
      return l.lang_system;
  }
}

function sameChoice(a: AppLocale | null, b: AppLocale | null): boolean {
  if (a === null || b === null) return a === b;
  return a.languageCode === b.languageCode && (a.countryCode ?? null) === (b.countryCode ?? null);
}

async function showLanguageDialog(): Promise<void> {
  const picked = await Overlays.showDialog<{ locale: AppLocale | null }>((close) => (
    <LanguageDialog current={localeProvider.locale} close={close} />
  ));
  if (picked) await localeProvider.set(picked.locale);
}

function LanguageDialog({ current, close }: { current: AppLocale | null; close: (result?: unknown) => void }) {
  const l = useAppL10n();
  return (
    <DialogFrame
      title={l.lang_setting_title}
      actions={
        <IonButton fill="clear" onClick={() => close(undefined)}>
          {l.common_cancel}
        </IonButton>
      }
    >
      <div role="radiogroup" style={{ display: "flex", flexDirection: "column" }}>
        {languageChoices.map((choice, i) => (
          <label
            key={i}
            style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 4px", color: INK, fontSize: 15 }}
          >
            <input
              type="radio"
              name="app-language"
              checked={sameChoice(choice, current)}
              onChange={() => close({ locale: choice })}
            />
            {languageLabel(l, LocaleProvider.labelFor(choice))}
          </label>
        ))}
      </div>
    </DialogFrame>
  );
}

// ---- dialogs ----

function DialogFrame({ title, children, actions }: { title: string; children: ReactNode; actions: ReactNode }) {
  return (
    <div role="dialog" aria-label={title} style={{ padding: "20px 20px 10px" }}>
      <h2 style={{ margin: "0 0 12px", fontSize: 18, fontWeight: 700, color: INK }}>{title}</h2>
      {children}
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 12 }}>{actions}</div>
    </div>
  );
}

function DialogError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <p role="alert" style={{ color: RED, fontSize: 12, margin: "6px 2px" }}>
      {error}
    </p>
  );
}

function DialogActions({
  busy,
  label,
  onCancel,
  onSubmit,
}: {
  busy: boolean;
  label: string;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  const l = useAppL10n();
  return (
    <>
      <IonButton fill="clear" disabled={busy} onClick={() => !busy && onCancel()}>
        {l.common_cancel}
      </IonButton>
      <IonButton disabled={busy} data-testid="dialog-submit" onClick={() => !busy && onSubmit()}>
        {busy ? <IonSpinner name="crescent" style={{ width: 16, height: 16, color: "#fff" }} /> : label}
      </IonButton>
    </>
  );
}

function onEnter(run: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      run();
    }
  };
}

// ---- nickname ----

async function promptEditNickname(
  ctx: SheetContext,
  l: AppL10n,
  orgs: Row[],
  title: string,
  onChanged: () => void,
): Promise<void> {
  const org = orgs.length === 0 ? null : (orgs.find((o) => text(o.name) === title) ?? orgs[0]);
  const orgId = org ? text(org.id) : "";
  const hasOrg = orgId !== "";
  let initial =
    org && org.display_name !== undefined && org.display_name !== null ? text(org.display_name) : hasOrg ? "" : title;
  if (initial === "" && hasOrg) {
    try {
      const { data } = await supabase().auth.getSession();
      const uid = data.session?.user.id;
      if (uid) {
        const me = (await OrgService.listMembers(orgId)).find((m) => text(m.auth_user_id) === uid);
        if (me) initial = text(me.display_name);
      }
    } catch {
      /* the field stays empty */
    }
  }
  if (!ctx.shown()) return;
  const saved = await Overlays.showDialog<boolean>((close) => (
    <NicknameDialog initial={initial} orgId={hasOrg ? orgId : null} close={close} />
  ));
  if (saved !== true) return;
  Overlays.showBar(l.nick_changed_ok);
  onChanged();
}

function NicknameDialog({
  initial,
  orgId,
  close,
}: {
  initial: string;
  orgId: string | null;
  close: (result?: unknown) => void;
}) {
  const l = useAppL10n();
  const live = useLive();
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (busy) return;
    const name = value.trim();
    if (name === "") return setError(l.nick_err_empty);
    setBusy(true);
    setError(null);
    let failure: string;
    try {
      const body: Row = {};
      if (orgId !== null) body.org_id = orgId;
      body.display_name = name;
      const reply = await callFunction("app-update-nickname", body);
      if (isOk(reply)) {
        if (live.current) close(true);
        return;
      }
      failure = replyErrorText(reply);
    } catch (e) {
      failure = errorText(e);
    }
    if (live.current) {
      setBusy(false);
      setError(l.pw_err_failed(failure));
    }
  };

  return (
    <DialogFrame
      title={l.profile_edit_nickname}
      actions={
        <DialogActions busy={busy} label={l.common_save} onCancel={() => close(false)} onSubmit={() => void submit()} />
      }
    >
      <TextField
        autoFocus
        maxLength={40}
        placeholder={l.nick_hint}
        value={value}
        onChange={setValue}
        onKeyDown={onEnter(() => void submit())}
      />
      <DialogError error={error} />
    </DialogFrame>
  );
}

// ---- password ----

async function promptChangePassword(l: AppL10n): Promise<void> {
  const changed = await Overlays.showDialog<boolean>((close) => <PasswordDialog close={close} />);
  if (changed === true) Overlays.showBar(l.pw_changed_ok);
}

function PasswordDialog({ close }: { close: (result?: unknown) => void }) {
  const l = useAppL10n();
  const live = useLive();
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (busy) return;
    if (!isStrongPassword(password)) return setError(l.pw_rule_min);
    if (password !== confirm) return setError(l.pw_err_mismatch);
    setBusy(true);
    setError(null);
    try {
      const { error: e } = await supabase().auth.updateUser({ password });
      if (e) throw e;
      if (live.current) close(true);
    } catch (e) {
      if (live.current) {
        setBusy(false);
        setError(l.pw_err_failed(errorText(e)));
      }
    }
  };

  const type = hidden ? "password" : "text";
  return (
    <DialogFrame
      title={l.profile_change_password}
      actions={
        <DialogActions busy={busy} label={l.common_save} onCancel={() => close(false)} onSubmit={() => void submit()} />
      }
    >
      <div className="z-field">
        <input
          autoFocus
          data-autofocus=""
          name="new_password"
          type={type}
          autoComplete="new-password"
          placeholder={l.pw_new_hint}
          aria-label={l.pw_new_hint}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button
          type="button"
          className="z-field-eye"
          aria-label={l.a11y_show_password}
          aria-pressed={!hidden}
          onClick={() => setHidden((h) => !h)}
        >
          <Icon icon={hidden ? eyeOffOutline : eyeOutline} />
        </button>
      </div>
      <TextField
        name="confirm_password"
        type={type}
        autoComplete="new-password"
        placeholder={l.pw_confirm_hint}
        value={confirm}
        onChange={setConfirm}
        onKeyDown={onEnter(() => void submit())}
      />
      <p style={{ color: HEADING, fontSize: 11, margin: "4px 2px" }}>{l.pw_rule_min}</p>
      <DialogError error={error} />
    </DialogFrame>
  );
}

// ---- invitation code ----

/** The text shown for a failed redemption; the error's text may carry a leading "Exception: ". */
export function inviteErrorText(l: AppL10n, raw: string): string {
  const code = raw.startsWith("Exception: ") ? raw.slice("Exception: ".length) : raw;
  return inviteCodeErrorText(l, code) ?? l.invite_err_generic(code);
}

async function promptRedeem(ctx: SheetContext, l: AppL10n, onChanged: () => void): Promise<void> {
  const closeSheet = ctx.close;
  const joined = await Overlays.showDialog<boolean>((close) => <RedeemDialog close={close} />);
  if (joined !== true) return;
  closeSheet();
  onChanged();
}

function RedeemDialog({ close }: { close: (result?: unknown) => void }) {
  const l = useAppL10n();
  const live = useLive();
  const [value, setValue] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async () => {
    if (busy) return;
    const code = value.trim().toUpperCase();
    if (code === "") return setError(l.redeem_dialog_hint);
    setBusy(true);
    setError(null);
    try {
      await OrgService.redeemInvite(code);
      if (live.current) close(true);
    } catch (e) {
      if (live.current) {
        setBusy(false);
        setError(inviteErrorText(l, errorText(e)));
      }
    }
  };

  return (
    <DialogFrame
      title={l.redeem_dialog_title}
      actions={
        <DialogActions
          busy={busy}
          label={l.redeem_dialog_submit}
          onCancel={() => close(false)}
          onSubmit={() => void submit()}
        />
      }
    >
      <TextField
        autoFocus
        autoCapitalize="characters"
        placeholder={l.redeem_dialog_hint}
        value={value}
        onChange={setValue}
        onKeyDown={onEnter(() => void submit())}
        style={{ fontSize: 18, fontWeight: 700, letterSpacing: 3 }}
      />
      <DialogError error={error} />
    </DialogFrame>
  );
}

// ---- privacy, services, deletion ----

async function openPrivacy(ctx: SheetContext, l: AppL10n): Promise<void> {
  try {
    const opened = await Urls.open(AppSettings.privacyUrl);
    if (!opened && ctx.shown()) Overlays.showBar(l.privacy_open_failed);
  } catch {
    Overlays.showBar(l.privacy_open_failed);
  }
}

function ServicesPage() {
  const l = useAppL10n();
  return (
    <PageScaffold title={l.nav_services} white>
      <Suspense fallback={null}>
        <ServicesTab />
      </Suspense>
    </PageScaffold>
  );
}

async function confirmDelete(ctx: SheetContext, l: AppL10n): Promise<void> {
  const answer = await Overlays.showAlert({
    title: l.profile_delete_confirm_title,
    message: l.profile_delete_confirm_content,
    buttons: [
      { text: l.common_cancel, value: "cancel", role: "cancel" },
      { text: l.profile_delete_confirm_btn, value: "delete", role: "destructive" },
    ],
  });
  if (answer !== "delete") return;
  Overlays.showBar(l.profile_delete_running, { durationMs: 30_000 });
  try {
    const { data } = await supabase().auth.getSession();
    const userId = data.session?.user.id ?? null;
    // Unregistered while still signed in, so the server accepts it; a failed deletion registers again.
    await PushService.unregister();
    await PushService.unregisterVoip();
    const reply = await callFunction("app-delete-account", {});
    hideCurrentBar();
    if (!isOk(reply)) {
      await PushService.registerForCurrentUser();
      Overlays.showBar(l.profile_delete_failed(replyErrorText(reply)));
      return;
    }
    // The account no longer exists: a failure to forget it locally must not keep its session.
    if (userId) await AccountStore.remove(userId).catch(() => undefined);
    try {
      await supabase().auth.signOut();
    } catch {
      /* ignored */
    }
    if (ctx.shown()) ctx.close();
  } catch (e) {
    // Nothing after a successful deletion throws, so the account still exists here.
    hideCurrentBar();
    await PushService.registerForCurrentUser();
    Overlays.showBar(l.profile_delete_failed(errorText(e)));
  }
}
