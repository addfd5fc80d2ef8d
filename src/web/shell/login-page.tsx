/*
 * Shows a timed splash and then the sign-in form, both under a brand chosen from the "next" query
 * parameter. Phase moves one way, from "in" through "leaving" to "done", driven by two timers
 * started on mount. The fields are drawn from one table whose names are also the keys of the typed
 * state. Submitting checks the input, posts it, forgets the remembered organisation and leaves by
 * a full page load; a failure shows its text above the button.
 */
import { CircleAlert, KeyRound, LoaderCircle, Moon, Sun, User } from "lucide-react";
import { useEffect, useMemo, useState, type CSSProperties, type FormEvent, type ReactNode } from "react";
import { apiPost, failureText } from "../lib/api";
import { forgetOrganizationUntilViewerKnown } from "./org-memory";
import { toggleTheme, useDarkMode } from "./theme";

export const LOGIN_SPLASH_MS = 2_200;
/**
 * Added to the splash time, so the form appears 2200 + 320 = 2520 ms after mount.
 */
export const LOGIN_SPLASH_LEAVE_MS = 320;

type Phase = "in" | "leaving" | "done";

/** The form's two fields, drawn in this order, each rising in a little after the one above. */
const LOGIN_FIELDS = [
  {
    name: "username",
    label: "ユーザー名",
    Icon: User,
    delay: "190ms",
    input: { autoComplete: "username", placeholder: "yamada.taro", maxLength: 50 },
  },
  {
    name: "password",
    label: "パスワード",
    Icon: KeyRound,
    delay: "260ms",
    input: { type: "password", autoComplete: "current-password", maxLength: 200 },
  },
] as const;

/**
 * Only the exact value "/ob/" selects the first brand; a missing parameter or any other value gets
 * the second.
 */
function branding(next: string | null) {
  return next === "/ob/"
    ? { name: "Orbin", tagline: "あなたのパートナー。", spacing: "0.12em" }
    : { name: "YORVA", tagline: "業務を、AIとともに。", spacing: "0.3em" };
}

/** The animated text of the splash: one hidden element per character, the whole as its label. */
export function LoginIntroText({
  text,
  delayMs,
  staggerMs,
}: {
  text: string;
  delayMs: number;
  staggerMs: number;
}) {
  // Array.from splits by code point, so a character made of a surrogate pair stays whole. Each
  // delay grows with the index: with delayMs 520 and staggerMs 70, the fifth letter starts at 520
  // + 4 × 70 = 800 ms.
  return (
    <span className="intro-text" aria-label={text} role="text">
      {Array.from(text).map((ch, i) => (
        <span
          key={i}
          aria-hidden="true"
          className={ch === " " ? "intro-char intro-char--space" : "intro-char"}
          style={{ animationDelay: `${delayMs + i * staggerMs}ms` } as CSSProperties}
        >
          {ch === " " ? "" : ch}
        </span>
      ))}
    </span>
  );
}

function Logo({ size }: { size: number }) {
  // Eight copies of one bar are turned about the centre (32, 32) in steps of 45 degrees, which
  // closes the full circle.
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 64 64" aria-hidden="true">
      <circle cx="32" cy="32" r="14" fill="currentColor" />
      {Array.from({ length: 8 }, (_, i) => (
        <rect
          key={i}
          x="30"
          y="4"
          width="4"
          height="10"
          rx="2"
          fill="currentColor"
          transform={`rotate(${i * 45} 32 32)`}
        />
      ))}
    </svg>
  );
}

export function LoginPage() {
  // Read once on mount; brand and destination keep this value for as long as the page is shown.
  const next = useMemo(() => new URLSearchParams(window.location.search).get("next"), []);
  const brand = useMemo(() => branding(next), [next]);
  const [phase, setPhase] = useState<Phase>("in");
  const [typed, setTyped] = useState({ username: "", password: "" });
  const [error, setError] = useState("");
  const [signingIn, setSigningIn] = useState(false);
  const dark = useDarkMode();

  // Both timers count from mount, not one from the other. The cleanup clears them so that neither
  // sets the phase after unmounting, and a repeated mount starts a fresh pair.
  useEffect(() => {
    const leave = setTimeout(() => setPhase("leaving"), LOGIN_SPLASH_MS);
    const done = setTimeout(() => setPhase("done"), LOGIN_SPLASH_MS + LOGIN_SPLASH_LEAVE_MS);
    return () => {
      clearTimeout(leave);
      clearTimeout(done);
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Outer spaces are dropped from the name, while the password is sent exactly as typed.
    const name = typed.username.trim();
    const password = typed.password;
    // The form is marked noValidate, so the browser does not enforce the required fields and this
    // check does. A name of spaces alone counts as empty.
    if (!name || !password) {
      setError("ユーザー名とパスワードを入力してください");
      return;
    }
    // Disables both inputs and the button until the request settles; clearing the error removes an
    // earlier message meanwhile.
    setSigningIn(true);
    setError("");
    try {
      const reply = await apiPost<{ organizationId: number | null }>("/api/auth/login", {
        username: name,
        password,
      });
      // Whoever signed in here may not be whoever this browser remembered an organisation for.
      forgetOrganizationUntilViewerKnown();
      // Only these two exact values are followed. Any other, such as "/projects", leads to "/".
      const destination = next === "/m/" || next === "/ob/" ? next : "/";
      // A null organizationId takes precedence over the destination: that user chooses an
      // organisation first.
      window.location.assign(reply.organizationId === null ? "/onboarding/select-organization" : destination);
    } catch (err) {
      setError(failureText(err, "ログイン中にエラーが発生しました"));
    } finally {
      // Runs after success as well, because assign only starts the navigation and the code here
      // carries on.
      setSigningIn(false);
    }
  };

  // The form is not mounted before the splash is done, so its row animations start counting when
  // it appears.
  if (phase !== "done") {
    return (
      <div className={phase === "leaving" ? "splash splash--leaving" : "splash"} data-testid="login-splash">
        <div className="splash__logo">
          <Logo size={112} />
        </div>
        <h1 className="splash__name" style={{ letterSpacing: brand.spacing }}>
          <LoginIntroText text={brand.name} delayMs={520} staggerMs={70} />
        </h1>
        <p className="splash__tagline">
          <LoginIntroText text={brand.tagline} delayMs={980} staggerMs={38} />
        </p>
        <div className="splash__rule" />
      </div>
    );
  }

  return (
    <div className="login-screen">
      <button
        type="button"
        className="theme-switch"
        aria-label={dark ? "ライトモードに切り替え" : "ダークモードに切り替え"}
        onClick={toggleTheme}
      >
        {dark ? <Sun size={14} /> : <Moon size={14} />}
      </button>
      <div className="login-card">
        <div className="login-row" style={{ animationDelay: "120ms" }}>
          <Logo size={64} />
          <h1 className="login-title">{brand.name}</h1>
          <p className="login-sub">アカウント情報を入力してください</p>
        </div>
        <form onSubmit={(e) => void submit(e)} noValidate>
          {LOGIN_FIELDS.map(({ name, label, Icon, delay, input }) => (
            <LoginField key={name} label={label} icon={<Icon size={14} />} delay={delay}>
              <input
                name={name}
                {...input}
                required
                disabled={signingIn}
                value={typed[name]}
                onChange={(e) => setTyped((t) => ({ ...t, [name]: e.target.value }))}
              />
            </LoginField>
          ))}
          {error && (
            <div className="error-box" role="alert" aria-live="polite">
              <CircleAlert size={14} /> <span>{error}</span>
            </div>
          )}
          <div className="login-row" style={{ animationDelay: "330ms" }}>
            <button type="submit" className="btn btn--block" disabled={signingIn}>
              {signingIn ? (
                <LoaderCircle size={16} className="spin" aria-label="サインイン中" />
              ) : (
                "サインイン"
              )}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/** One input of the form with its label and icon, fading in after the given delay. */
function LoginField({
  label,
  icon,
  delay,
  children,
}: {
  label: string;
  icon: ReactNode;
  delay: string;
  children: ReactNode;
}) {
  // The label element encloses the input, which ties the text to it without an id.
  return (
    <label className="login-row field" style={{ animationDelay: delay }}>
      <span>{label}</span>
      <span className="input-icon">
        {icon}
        {children}
      </span>
    </label>
  );
}
