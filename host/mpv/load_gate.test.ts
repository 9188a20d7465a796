/*
 * Drives the seek gate through scripted sequences of requests and libmpv events, without libmpv
 * itself. Each table row is a list of steps and the log lines they must produce; `run` plays the
 * steps on a new gate whose callbacks write to that log. Everything happens synchronously, so the
 * order of the lines is the order in which the gate acted.
 */
import { describe, expect, it } from 'vitest';
import { LoadSeekGate } from './load_gate.mjs';

/**
 * The number after the id is, for 'open', 'seek' and 'get', the code the call returns at once (0
 * if left out), and for 'reply' and 'got' the error code that arrives later; negative means
 * failure.
 */
type Step =
  | ['open', number, number?]
  | ['seek', number, number?]
  | ['get', number, number?]
  | ['reply', number, number]
  | ['got', number, number]
  | ['started' | 'loaded' | 'restarted' | 'close']
  | ['ended', number | null];

/** Runs the steps and answers what the gate did: `send id`, `answer id[=value]`, `fail id code`. */
function run(steps: Step[]): string[] {
  const out: string[] = [];
  // Calls libmpv refuses at once: id → its return code.
  const refuse = new Map<number, number>();
  const gate = new LoadSeekGate({
    // An absent value and a null one print differently: a read refused at once logs `answer 1`,
    // while one whose later reply is an error logs `answer 2=null`.
    answer: (id, value) => out.push(value === undefined ? `answer ${id}` : `answer ${id}=${value}`),
    fail: (id, f) => out.push(`fail ${id} ${f.code ?? f.text}`),
    failureOf: (code) => ({ code, text: `error ${code}` }),
    sendCommand: (msg) => {
      // Logged before the code is returned, so a refused command still shows its send: `send 2`,
      // then `fail 2 -4`.
      out.push(`send ${msg.id}`);
      return refuse.get(msg.id) ?? 0;
    },
  });
  for (const step of steps) {
    switch (step[0]) {
      case 'open':
      case 'seek': {
        const [kind, id, rc] = step;
        // Has to be set before the gate gets the command, because an undeferred one calls
        // `sendCommand` within `gate.command`.
        if (rc !== undefined) refuse.set(id, rc);
        const args = kind === 'open' ? ['loadfile', 'http://x/a.ts'] : ['seek', '5', 'absolute'];
        gate.command({ type: 'command', id, args, seek: kind === 'seek' });
        break;
      }
      case 'get':
        // A read goes straight to `submit` and not through `sendCommand`, so it leaves no `send`
        // line.
        gate.submit(step[1], 'get', () => step[2] ?? 0);
        break;
      case 'reply':
        gate.replied(step[1], step[2]);
        break;
      case 'got':
        gate.got(step[1], step[2], () => 'value');
        break;
      case 'ended':
        gate.ended(step[1] === null ? null : { code: step[1], text: 'ended' });
        break;
      case 'close':
        gate.close({ code: null, text: 'disposed' });
        break;
      default:
        // The steps left are named after gate methods that take no arguments.
        gate[step[0]]();
    }
  }
  return out;
}

describe('LoadSeekGate', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a seek answers once playback has restarted, not at its reply, as landed',
      [['seek', 1], ['reply', 1, 0], ['restarted']],
      ['send 1', 'answer 1=true'],
    ],
    [
      'seeks while a file opens wait for it; only the newest is sent',
      [['open', 1], ['seek', 2], ['seek', 3], ['reply', 1, 0], ['started'], ['loaded']],
      ['send 1', 'answer 1', 'answer 2', 'send 3'],
    ],
    [
      "the previous file's load event does not release seeks for the one opening",
      [['open', 1], ['seek', 2], ['loaded'], ['reply', 1, 0], ['started'], ['loaded']],
      ['send 1', 'answer 1', 'send 2'],
    ],
    [
      'an open libmpv refuses fails the waiting seeks with its reason',
      [
        ['open', 1],
        ['seek', 2],
        ['reply', 1, -13],
      ],
      ['send 1', 'fail 2 -13', 'fail 1 -13'],
    ],
    [
      'a file that ends while opening fails the waiting seeks with its error',
      [['open', 1], ['seek', 2], ['started'], ['ended', -12]],
      ['send 1', 'fail 2 -12'],
    ],
    [
      "the replaced file's end, before the new one starts, keeps the seeks waiting",
      [['open', 1], ['seek', 2], ['ended', null], ['started'], ['loaded']],
      ['send 1', 'send 2'],
    ],
    [
      'a file ending answers the seeks waiting for a restart as landed nowhere',
      [
        ['seek', 1],
        ['reply', 1, 0],
        ['ended', null],
      ],
      ['send 1', 'answer 1=false'],
    ],
    [
      'a call libmpv refuses at once answers now: a read as null, a command as failed',
      [
        ['get', 1, -8],
        ['seek', 2, -4],
        ['reply', 2, 0],
      ],
      ['answer 1', 'send 2', 'fail 2 -4'],
    ],
    [
      'a read answers its value, or null when libmpv has none; a reply twice is ignored',
      [
        ['get', 1],
        ['get', 2],
        ['got', 1, 0],
        ['got', 2, -8],
        ['got', 2, 0],
      ],
      ['answer 1=value', 'answer 2=null'],
    ],
    [
      'closing fails every request still waiting, of every kind',
      [
        ['get', 1],
        ['seek', 2],
        ['reply', 2, 0],
        ['open', 3],
        ['seek', 4],
        ['close'],
        ['restarted'],
      ],
      [
        'send 2',
        'send 3',
        'fail 1 disposed',
        'fail 3 disposed',
        'fail 2 disposed',
        'fail 4 disposed',
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    // The order counts too. In the closing row, requests 1 and 3 still await a reply and fail
    // first, then seek 2, which awaits a restart, then the deferred seek 4; the later 'restarted'
    // adds nothing because `close` emptied the lists.
    expect(run(steps)).toEqual(expected);
  });
});
