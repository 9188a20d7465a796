// The track chooser's state: the stream's audio and subtitle tracks as rows, the current ones
// marked, and a choice that switches the engine at once and is kept for later streams.
// No React, so Node tests can drive it.
import {
  parseTrackList,
  trackLabel,
  type MediaTrack,
  type TrackKind,
  type TrackPreferences,
} from '../../core/media_tracks.js';
import { ActionTable } from '../toolkit/actions.js';
import { FocusNode } from '../toolkit/focus_node.js';
import { ACTIVATE_KEYS } from '../toolkit/keys.js';
import { ScreenState } from '../toolkit/screen_state.js';

export const NO_OTHER_TRACKS = 'This stream has no other audio or subtitle tracks';
export const SUBTITLES_OFF_LABEL = 'Off';

/** What the chooser needs of the engine. */
export interface TrackEngine {
  getProperty(name: 'track-list'): Promise<string | null>;
  setProperty(name: 'aid' | 'sid', value: string): Promise<unknown>;
}

export interface TrackChooserDeps {
  engine: TrackEngine;
  preferences: TrackPreferences;
  /** One plain line for the log; a failed switch is not shown. */
  log(line: string): void;
}

export interface TrackRow {
  kind: TrackKind;
  /** null: the subtitles' "Off" row. */
  track: MediaTrack | null;
  label: string;
  selected: boolean;
  node: FocusNode;
}

export class TrackChooserState extends ScreenState {
  isLoading = true;
  audioRows: TrackRow[] = [];
  subtitleRows: TrackRow[] = [];

  constructor(private readonly deps: TrackChooserDeps) {
    super();
  }

  protected override initState(): void {
    void this.load();
  }

  /** One audio track and no subtitles: nothing to choose. */
  get hasNoOtherTracks(): boolean {
    return !this.isLoading && this.audioRows.length <= 1 && this.subtitleRows.length <= 1;
  }

  get rows(): TrackRow[] {
    return this.hasNoOtherTracks ? [] : [...this.audioRows, ...this.subtitleRows];
  }

  async load(): Promise<void> {
    let tracks: MediaTrack[] = [];
    try {
      tracks = parseTrackList(await this.deps.engine.getProperty('track-list'));
    } catch (e) {
      this.deps.log(`[tracks] list not read: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!this.mounted) return;
    const audio = tracks.filter((t) => t.kind === 'audio');
    const subs = tracks.filter((t) => t.kind === 'sub');
    this.setState(() => {
      this.audioRows = audio.map((t) => this.row('audio', t, trackLabel(t), t.selected));
      this.subtitleRows = [
        this.row('sub', null, SUBTITLES_OFF_LABEL, !subs.some((t) => t.selected)),
        ...subs.map((t) => this.row('sub', t, trackLabel(t), t.selected)),
      ];
      this.isLoading = false;
      // The focus starts on the current audio track, else the first row.
      const first = this.rows.find((r) => r.selected) ?? this.rows[0];
      if (first) first.node.autofocus = true;
    });
  }

  /** Switches the engine to the row's track now and keeps its language for later streams. */
  async choose(row: TrackRow): Promise<void> {
    const rows = row.kind === 'audio' ? this.audioRows : this.subtitleRows;
    this.setState(() => rows.forEach((r) => (r.selected = r === row)));
    const name = row.kind === 'audio' ? 'aid' : 'sid';
    try {
      await this.deps.engine.setProperty(name, row.track ? String(row.track.id) : 'no');
      await this.deps.preferences.choose(row.kind, row.track);
    } catch (e) {
      this.deps.log(`[tracks] ${name} not set: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  close(): void {
    this.route?.close();
  }

  private row(
    kind: TrackKind,
    track: MediaTrack | null,
    label: string,
    selected: boolean,
  ): TrackRow {
    const row: TrackRow = { kind, track, label, selected, node: null as never };
    const keys = new ActionTable({
      choose: { keys: [...ACTIVATE_KEYS], run: () => void this.choose(row) },
    });
    row.node = this.own(
      new FocusNode({
        debugLabel: `track-${kind}-${track?.id ?? 'off'}`,
        onKeyEvent: (_n, e) => keys.handleKey(e),
      }),
    );
    return row;
  }
}
