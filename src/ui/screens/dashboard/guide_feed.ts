// The dashboard's guide: now and next of the channels it shows, asked after their stream was
// opened and redrawn when the answer comes. Only the guide lines listen, not the screen.
import type { Disposable } from '../../../core/emitter.js';
import type { Account } from '../../../core/account.js';
import { ProgrammeGuide, type NowNext } from '../../../core/programme_guide.js';
import { ChangeNotifier } from '../../toolkit/change_notifier.js';

export class GuideFeed implements Disposable {
  private readonly changes = new ChangeNotifier();
  private version = 0;
  private alive = true;

  constructor(
    private readonly account: () => Account,
    readonly guide: ProgrammeGuide = new ProgrammeGuide(),
  ) {}

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = (): number => this.version;

  /** What is known now; never asks. */
  nowNext(streamId: string): NowNext | null {
    return this.guide.cached(streamId);
  }

  /** Asks when nothing current is cached (the guide keeps one request per channel). */
  ensure(streamId: string): void {
    if (!this.alive || streamId === '') return;
    const before = this.guide.cached(streamId);
    void this.guide.nowNext(this.account(), streamId).then(
      (after) => {
        if (!this.alive || (before?.now === after?.now && before?.next === after?.next)) return;
        this.version++;
        this.changes.notify();
      },
      () => {},
    );
  }

  /** Another account: no channel's guide holds any more. */
  clear(): void {
    this.guide.clear();
    this.version++;
    this.changes.notify();
  }

  dispose(): void {
    this.alive = false;
    this.changes.dispose();
  }
}
