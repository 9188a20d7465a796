// The form of a live address that plays for an account: the playlist (`.m3u8`) or the
// stream itself (`.ts`). Some relays in front of a panel answer one form with a 404 or an
// empty 200 while the other plays, so the one that worked is kept per account and tried
// first on its next channel.
import type { KeyValueStore } from './ports.js';
import { settingsStore } from './settings.js';

export type LiveForm = 'm3u8' | 'ts';

/** Settings key: a JSON object from an account's live address (no password) to its form. */
export const LIVE_FORMS_KEY = 'live_address_forms';

// SERVER/live/USER/PASS/ID.EXT; the account is SERVER/live/USER, the password stays out.
const LIVE_ADDRESS = /^(.+\/live\/[^/]+)\/([^/]+\/[^/]+)\.(m3u8|ts)$/;

interface Parts {
  account: string;
  rest: string;
  form: LiveForm;
}

function partsOf(url: string): Parts | null {
  const m = LIVE_ADDRESS.exec(url);
  return m ? { account: m[1], rest: m[2], form: m[3] as LiveForm } : null;
}

const withForm = (p: Parts, form: LiveForm) => `${p.account}/${p.rest}.${form}`;

/** The form an account answer's `allowed_output_formats` names first, if it names one. */
export function allowedLiveForm(formats: unknown): LiveForm | null {
  if (!Array.isArray(formats)) return null;
  for (const f of formats) if (f === 'm3u8' || f === 'ts') return f;
  return null;
}

export class LiveAddressForms {
  private static _instance: LiveAddressForms | null = null;

  static get instance(): LiveAddressForms {
    return (LiveAddressForms._instance ??= new LiveAddressForms(() => settingsStore()));
  }

  constructor(private readonly store: () => KeyValueStore) {}

  /** The address in the form that worked last for its account; others as they are. */
  preferred(url: string): string {
    const p = partsOf(url);
    const form = p && this.read()[p.account];
    return p && (form === 'm3u8' || form === 'ts') ? withForm(p, form) : url;
  }

  /** The other form of a live address, or null for an address that has none. */
  other(url: string): string | null {
    const p = partsOf(url);
    return p ? withForm(p, p.form === 'm3u8' ? 'ts' : 'm3u8') : null;
  }

  /** This address played: its account starts with its form from now on. */
  worked(url: string): void {
    const p = partsOf(url);
    if (!p) return;
    const forms = this.read();
    if (forms[p.account] === p.form) return;
    forms[p.account] = p.form;
    void this.store()
      .setString(LIVE_FORMS_KEY, JSON.stringify(forms))
      .catch(() => {});
  }

  private read(): Record<string, unknown> {
    try {
      const v: unknown = JSON.parse(this.store().getString(LIVE_FORMS_KEY) ?? '{}');
      return typeof v === 'object' && v !== null && !Array.isArray(v)
        ? (v as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
}
