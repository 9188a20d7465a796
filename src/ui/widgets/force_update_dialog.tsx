// The update dialog: the way to the new build that suits the device (Google Play, or on a
// sideloaded TV the Downloader code and a QR code of the package), LATER when it is optional.
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import QRCode from 'qrcode';
import type { UpdateInfo } from '../../core/update_manager.js';
import { usePopInterceptor, useScreenState } from '../toolkit/hooks.js';
import { Icon } from '../toolkit/icons.js';
import { showDialog, type Navigator } from '../toolkit/navigator.js';
import { devicePixelsPerPx } from '../toolkit/page_scale.js';
import { theme } from '../toolkit/theme.js';
import { Button } from '../toolkit/widgets.js';
import { ForceUpdateDialogState, qrSquare, type ForceUpdateDeps } from './force_update_state.js';

/**
 * Opens the dialog over the current page. A mandatory update cannot be dismissed by a tap
 * outside; the promise then never resolves, as nothing may go on.
 */
export function showForceUpdateDialog(
  info: UpdateInfo,
  opts: { navigator?: Navigator; deps: ForceUpdateDeps },
): Promise<void> {
  // The back key is not covered by `barrierDismissible`; the dialog's own pop interceptor handles
  // it. The empty `then` drops the value the dialog was closed with, so a caller learns that it
  // closed but not how.
  return showDialog(() => <ForceUpdateDialog info={info} deps={opts.deps} />, {
    name: 'force-update',
    barrierDismissible: !info.isMandatory,
    navigator: opts.navigator,
  }).then(() => {});
}

/**
 * Texts come straight from `info`, while `state` settles the body, whether LATER is there, the
 * main button's label and what a press does. `state.body` matches at most one of the three bodies,
 * so two are never drawn together.
 */
export function ForceUpdateDialog({ info, deps }: { info: UpdateInfo; deps: ForceUpdateDeps }) {
  const state = useScreenState(() => new ForceUpdateDialogState(info, deps));
  // False lets the back press close the dialog, as for an optional update. On a mandatory one
  // `onBack` closes the application and the dialog stays.
  usePopInterceptor(() => state.onBack());

  // `theme.primary` has to be a six-digit hex colour, because alpha digits are appended to it:
  // `26` gives about 15% for the disc, `66` gives 40% for its rim.
  return (
    <div
      data-force-update={info.isMandatory ? 'mandatory' : 'optional'}
      style={{
        width: info.isTv ? 520 : 420,
        maxWidth: '92vw',
        maxHeight: '92vh',
        overflowY: 'auto',
        background: theme.surface,
        border: `1px solid ${theme.outline}`,
        borderRadius: 18,
        padding: '26px 24px 22px',
        boxShadow: '0 24px 64px rgba(0,0,0,0.6)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 14,
        textAlign: 'center',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 60,
            height: 60,
            borderRadius: '50%',
            background: `${theme.primary}26`,
            border: `1px solid ${theme.primary}66`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="system_update_alt" size={32} color={theme.accent} />
        </div>
        <div
          data-update-title=""
          style={{
            fontSize: 21,
            fontWeight: 700,
            maxWidth: '100%',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {info.title}
        </div>
      </div>
      <div
        data-update-message=""
        style={{ fontSize: 15, lineHeight: 1.45, color: theme.onSurfaceMuted }}
      >
        {info.message}
      </div>
      {state.body === 'mobilePlayStore' && _buildMobilePlayStoreContent(info)}
      {state.body === 'tvPlayStore' && _buildTvPlayStoreContent(info)}
      {state.body === 'tvDownloaderAndQr' && _buildTvDownloaderAndQrContent(info)}
      {_buildActionButtons(state)}
    </div>
  );
}

/**
 * The Downloader body spreads this and then overrides `flexDirection` and `gap`, so changing those
 * two here reaches only the store bodies.
 */
const bodyBox: CSSProperties = {
  background: theme.background,
  border: `1px solid ${theme.outline}`,
  borderRadius: 12,
  padding: '14px 16px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 8,
};

/**
 * `body` only fills the data attribute that marks the variant; it chooses nothing.
 */
function StoreBody({ headline, text, body }: { headline: string; text: string; body: string }) {
  return (
    <div data-update-body={body} style={bodyBox}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600 }}>
        <Icon name="check_circle" size={22} color="#22C55E" />
        <span>{headline}</span>
      </div>
      <div style={{ fontSize: 14, color: theme.onSurfaceMuted, lineHeight: 1.4 }}>{text}</div>
    </div>
  );
}

/**
 * The `v` is added here, so `latestVersion` has to come without one: `2.0.0` reads as `Version
 * v2.0.0 Available`.
 */
function _buildMobilePlayStoreContent(info: UpdateInfo): ReactNode {
  return (
    <StoreBody
      body="mobilePlayStore"
      headline={`Version v${info.latestVersion} Available`}
      text="A new version is available on Google Play. Click UPDATE to install."
    />
  );
}

function _buildTvPlayStoreContent(info: UpdateInfo): ReactNode {
  return (
    <StoreBody
      body="tvPlayStore"
      headline={`Google Play Update: v${info.latestVersion}`}
      text="An update is ready on the Google Play Store. Click below to install seamlessly."
    />
  );
}

/**
 * The typed code and the QR code of `apkUrl` are independent, so the code still serves when no QR
 * code can be drawn. `minWidth: 0` lets the code's column shrink below its content and leave the
 * room to the QR code.
 */
function _buildTvDownloaderAndQrContent(info: UpdateInfo): ReactNode {
  // The code's left padding is 20 against 14 on the right because letter spacing also follows the
  // last digit: 14 + 6 = 20 keeps it centred in its frame.
  return (
    <div data-update-body="tvDownloaderAndQr" style={{ ...bodyBox, flexDirection: 'row', gap: 16 }}>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          minWidth: 0,
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontSize: 13,
            fontWeight: 700,
            letterSpacing: 1,
            color: theme.accent,
          }}
        >
          <Icon name="download" size={20} />
          <span>DOWNLOADER APP</span>
        </div>
        <div
          data-downloader-code=""
          style={{
            fontSize: 32,
            fontWeight: 900,
            letterSpacing: 6,
            padding: '6px 14px 6px 20px',
            border: `2px solid ${theme.accent}`,
            borderRadius: 10,
            background: `${theme.accent}14`,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {info.downloaderCode}
        </div>
        <div style={{ fontSize: 13, color: theme.onSurfaceMuted }}>
          Enter code in Downloader app on TV
        </div>
      </div>
      <div style={{ width: 1, alignSelf: 'stretch', background: theme.outline }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
        <QrCode text={info.apkUrl} />
        <div style={{ fontSize: 12, color: theme.onSurfaceMuted }}>Scan with phone</div>
      </div>
    </div>
  );
}

/** The modules of a QR code: error correction L, the smallest version that holds the text. */
export function qrModules(
  text: string,
): { size: number; dark: (row: number, col: number) => boolean } | null {
  try {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    // `size` counts modules without the quiet zone, which the drawing has to add. Version 1 has 21
    // a side and each further version 4 more, so version 3 has 29.
    return { size: modules.size, dark: (r, c) => Boolean(modules.get(r, c)) };
  } catch {
    // Longer than a QR code can hold: the Downloader code is still there.
    return null;
  }
}

/**
 * White padding in px around the svg, on top of the quiet zone inside it: an 88 px square sits in
 * a 94 px box.
 */
const QR_BACKING = 3;

function QrCode({ text }: { text: string }) {
  const path = useMemo(() => {
    const qr = qrModules(text);
    if (!qr) return null;
    let d = '';
    // Each dark module becomes a closed unit square, x from the column and y from the row: row 2,
    // column 5 adds `M5 2h1v1h-1z`. The viewBox scales these units to px.
    for (let r = 0; r < qr.size; r++)
      for (let c = 0; c < qr.size; c++) if (qr.dark(r, c)) d += `M${c} ${r}h1v1h-1z`;
    return { d, size: qr.size };
  }, [text]);
  // Has to stay below `useMemo`, since hooks must run in the same order on each render.
  if (!path) return null;
  // Outside the memo, so a changed device scale counts at the next render without rebuilding the
  // path. With `border-box`, `side` includes the quiet zone: 88 with 15 on each edge leaves 58 px
  // for 29 modules, 2 px each.
  const { side, quiet } = qrSquare(path.size, devicePixelsPerPx());
  return (
    <div
      data-qr-code=""
      style={{ background: '#FFFFFF', padding: QR_BACKING, borderRadius: 4, lineHeight: 0 }}
    >
      <svg
        width={side}
        height={side}
        viewBox={`0 0 ${path.size} ${path.size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label="QR code of the download address"
        style={{ padding: quiet, background: '#FFFFFF', boxSizing: 'border-box', display: 'block' }}
      >
        <path d={path.d} fill="#000000" />
      </svg>
    </div>
  );
}

/**
 * The transition names the two properties the highlight styles change. Outlines are inset shadows,
 * not borders, so growing from 1 to 2 px does not move the label.
 */
const buttonBase: CSSProperties = {
  minHeight: 46,
  borderRadius: 10,
  padding: '0 16px',
  fontSize: 15,
  fontWeight: 700,
  letterSpacing: 0.5,
  transition: 'background-color 150ms, box-shadow 150ms',
};

/**
 * LATER and the main button share the row 1 to 2: in 372 px, less the gap of 12, they get 120 and
 * 240. Without LATER the main button takes the whole row.
 */
function _buildActionButtons(state: ForceUpdateDialogState): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 12, marginTop: 6 }}>
      {state.showLater && (
        <Button
          node={state.laterNode}
          onPressed={() => state.onLater()}
          style={{
            ...buttonBase,
            flex: 1,
            background: '#0F172A',
            color: theme.onSurface,
            boxShadow: 'inset 0 0 0 1px rgba(255,255,255,0.28)',
          }}
          highlightStyle={{ background: '#1F4068', boxShadow: `inset 0 0 0 2px ${theme.accent}` }}
        >
          LATER
        </Button>
      )}
      <Button
        node={state.mainNode}
        onPressed={() => void state._handlePlayStoreUpdate()}
        style={{ ...buttonBase, flex: 2, background: theme.primary, color: '#FFFFFF' }}
        highlightStyle={{ background: theme.accent, boxShadow: 'inset 0 0 0 2px #FFFFFF' }}
      >
        <Icon name="shop" size={20} />
        <span>{state.mainLabel}</span>
      </Button>
    </div>
  );
}
