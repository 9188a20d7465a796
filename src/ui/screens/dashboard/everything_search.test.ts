// The search page's state: a burst of keystrokes asks the guide one question at a time and the
// programme row ends on the answer for the last text; the catalogue rows keep the view's order.
import { describe, expect, it } from 'vitest';
import { Channel, type ChannelType } from '../../../core/channel.js';
import type { GuideProgrammeHit } from '../../../protocol/channels.js';
import { eventually } from '../../../../fixtures/real_time.js';
import { EverythingSearch } from './everything_search.js';
import { CatalogueIndex } from './rules/catalogue_views.js';

/**
 * The id goes into both the URL and the last argument, which the test reads back as streamId. Only
 * the two movies pass an added value, because only their order is checked.
 */
const entry = (type: ChannelType, id: string, name: string, added = 0) =>
  new Channel(name, `http://x/${id}`, 'G', undefined, type, added, id);

/**
 * The older movie comes first here, so a result of ['3', '2'] can only come from the index's own
 * ordering. Entry '1' is the one live channel, so a guide hit for another stream id has nothing to
 * attach to.
 */
const catalogue = new CatalogueIndex([
  entry('live', '1', 'Nord Info'),
  entry('movie', '2', 'Nord, older', 10),
  entry('movie', '3', 'Nord, newer', 20),
  entry('series', '4', 'Au Nord'),
]);

const hit = (streamId: string, title: string): GuideProgrammeHit => ({
  streamId,
  title,
  start: 0,
  stop: 1,
  description: '',
  category: '',
  episode: '',
  tvArchive: false,
  archiveDays: 0,
});

describe('EverythingSearch', () => {
  it('asks the guide once at a time, for the latest text, and keeps programmes of listed channels', async () => {
    // Each question is kept with its resolver, so the guide stays silent until the test calls
    // answer.
    const asked: Array<{ text: string; answer: (hits: GuideProgrammeHit[]) => void }> = [];
    const search = new EverythingSearch({
      account: () => ({ server: 'http://x', username: 'u', password: 'p' }),
      searchProgrammes: (_a, text) => new Promise((answer) => asked.push({ text, answer })),
      schedule: (fn, ms) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      changed: () => {},
      log: () => {},
    });
    search.setCatalogue(catalogue);
    search.controller.setText('n');
    await eventually(() => expect(search.rows.query).toBe('n'));
    expect(asked.map((a) => a.text)).toEqual(['n']);
    expect(search.rows.kinds.movie.hits.map((c) => c.streamId)).toEqual(['3', '2']);
    // Waiting for the rows after each text makes three separate searches run while the question
    // for 'n' is still out.
    for (const text of ['no', 'nor', 'nord']) {
      search.controller.setText(text);
      await eventually(() => expect(search.rows.query).toBe(text));
    }
    expect(asked).toHaveLength(1);
    // This answer arrives when the field already holds 'nord', so its cards are dropped and the
    // current text is asked next; 'no' and 'nor' never reach the guide.
    asked[0].answer([hit('1', 'N')]);
    await eventually(() => expect(asked.map((a) => a.text)).toEqual(['n', 'nord']));
    // The answer for an older text is never shown for a newer one.
    expect(search.rows.programmes).toEqual([]);
    // Stream '99' is not in the catalogue, so its programme gets no card.
    asked[1].answer([hit('1', 'Nord Soir'), hit('99', 'Nord elsewhere')]);
    await eventually(() => expect(search.rows.programmeQuery).toBe('nord'));
    expect(search.rows.programmes.map((p) => [p.programme.title, p.channel.name])).toEqual([
      ['Nord Soir', 'Nord Info'],
    ]);
    search.dispose();
  });
});
