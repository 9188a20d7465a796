// The sign-in form: server address, user name and password in a centred card.
import { APP_VERSION } from '../../core/update_manager.js';
import { useScreenState } from '../toolkit/hooks.js';
import { Icon } from '../toolkit/icons.js';
import { TextField, denyWhitespace } from '../toolkit/text_field.js';
import { theme } from '../toolkit/theme.js';
import { Button, CircularProgress } from '../toolkit/widgets.js';
import { XtreamLoginScreenState, type LoginDeps } from './xtream_login_screen_state.js';

const WHITESPACE_DENIED = [denyWhitespace];

/**
 * Draws the form from the state object, which owns the text, the focus nodes and the login steps.
 * Submitting a field passes the focus along: server, user name, password, then the button, so
 * submitting the password does not sign in by itself; the button still has to be pressed. While
 * `isLoading` holds, a spinner takes the button's place in a box of the same 50 pixel height, so
 * the version line below does not jump. `_login` catches a failed save itself and reports it
 * through `errorText`, which is why its promise can be dropped with `void`.
 */
export function XtreamLoginScreen({ deps }: { deps: LoginDeps }) {
  // The hook gets a factory, not an instance: `new` written directly as the argument would build a
  // state on every render, each with its own empty controllers and unfocused nodes. The markup
  // reads `errorText` and `isLoading` as plain fields, so a change to them has to go through the
  // state's `setState` to be drawn.
  const s = useScreenState(() => new XtreamLoginScreenState(deps));
  return (
    <div
      data-screen="sign-in"
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.background,
        overflowY: 'auto',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: 450,
          margin: 'auto',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <div
          aria-label="Zelta TV"
          role="img"
          style={{
            alignSelf: 'center',
            height: 80,
            width: 80,
            borderRadius: 20,
            background: `linear-gradient(135deg, ${theme.primary}, ${theme.accent})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="live_tv" size={48} color="#fff" />
        </div>
        <h1 style={{ margin: 0, textAlign: 'center', fontSize: 26, fontWeight: 700 }}>
          Xtream Codes Login
        </h1>
        <p style={{ margin: 0, textAlign: 'center', color: theme.onSurfaceMuted, fontSize: 15 }}>
          Enter your IPTV provider&apos;s credentials.
        </p>
        <TextField
          name="server"
          controller={s.serverController}
          focusNode={s._urlFocus}
          hint="Server URL (http://domain.com:port)"
          inputMode="url"
          textInputAction="next"
          formatters={WHITESPACE_DENIED}
          onSubmitted={() => s._userFocus.requestFocus()}
          prefix={<Icon name="dns" size={20} color={theme.onSurfaceMuted} />}
        />
        <TextField
          name="username"
          controller={s.userController}
          focusNode={s._userFocus}
          hint="Username"
          textInputAction="next"
          onSubmitted={() => s._passFocus.requestFocus()}
          prefix={<Icon name="person" size={20} color={theme.onSurfaceMuted} />}
        />
        <TextField
          name="password"
          controller={s.passController}
          focusNode={s._passFocus}
          hint="Password"
          obscureText
          textInputAction="done"
          onSubmitted={() => s._loginBtnFocus.requestFocus()}
          prefix={<Icon name="lock" size={20} color={theme.onSurfaceMuted} />}
        />
        {s.errorText !== '' && (
          <div role="alert" style={{ color: theme.error, fontSize: 14, textAlign: 'center' }}>
            {s.errorText}
          </div>
        )}
        {s.isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', height: 50 }}>
            <CircularProgress />
          </div>
        ) : (
          <Button
            node={s._loginBtnFocus}
            onPressed={() => void s._login()}
            style={{
              width: '100%',
              height: 50,
              borderRadius: 10,
              background: theme.primary,
              color: '#fff',
              fontSize: 16,
              fontWeight: 700,
              letterSpacing: 1,
              outline: '2px solid transparent',
            }}
            highlightStyle={{ background: theme.accent, outline: '2px solid #fff' }}
          >
            LOGIN
          </Button>
        )}
        <div style={{ textAlign: 'center', color: theme.onSurfaceMuted, fontSize: 12 }}>
          v{APP_VERSION}
        </div>
      </div>
    </div>
  );
}
