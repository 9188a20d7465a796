// A page of toolkit parts for the browser tests: a grid for directional moves, a dialog
// scope, pushed pages with results and interceptors, a text field and a scroll box.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { setIsTvDevice } from '../../../src/core/device_flags.js';
import {
  bindToolkit,
  Button,
  FocusNode,
  NavigatorView,
  NetworkImage,
  Route,
  rootNavigator,
  showDialog,
  TextEditingController,
  TextField,
  usePopInterceptor,
  useRoute,
} from '../../../src/ui/toolkit/index.js';

/**
 * Read once as the module loads: tv sets the device flag, and imgOk, imgBad and imgOther are the
 * image addresses Home uses. A missing parameter gives null, so without tv=1 the flag is false.
 */
const query = new URLSearchParams(location.search);
setIsTvDevice(query.get('tv') === '1');

const cell = { width: 100, height: 40, background: '#1E293B', color: '#fff' };
const lit = { background: '#38BDF8' };

/**
 * A button that owns its focus node, named after its label so that tests can find it. Without
 * onPressed it gets an empty handler and serves only as a focus target.
 */
function Btn({
  label,
  onPressed,
  autofocus,
}: {
  label: string;
  onPressed?: () => void;
  autofocus?: boolean;
}) {
  // The initializer runs only on the first render, so the node outlives later ones. A changed
  // label or autofocus would not reach it; the grid's keys keep each label with its own node.
  const [node] = useState(() => new FocusNode({ debugLabel: label, autofocus }));
  // Disposes of the node when the button unmounts, for example as the dialog closes, so that nodes
  // of closed pages do not pile up.
  useEffect(() => () => node.dispose(), [node]);
  return (
    <Button node={node} onPressed={onPressed ?? (() => {})} style={cell} highlightStyle={lit}>
      {label}
    </Button>
  );
}

function Dialog() {
  const route = useRoute();
  // A button that also asks for autofocus appears 150 ms after the dialog opens, when d1 has had
  // time to take the focus. A test can then see where the focus ends up.
  const [late, setLate] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setLate(true), 150);
    // A dialog closed within the 150 ms cancels the timer, so no state is set on an unmounted
    // component.
    return () => clearTimeout(t);
  }, []);
  return (
    <div
      data-test="dialog"
      style={{ display: 'flex', gap: 10, padding: 20, background: '#111827' }}
    >
      <Btn label="d1" autofocus />
      <Btn label="d2" />
      {late && <Btn label="late" autofocus />}
      <Btn label="close" onPressed={() => route?.close('by-button')} />
    </div>
  );
}

/**
 * The value given to close() becomes the result of the push in Home, so choosing ends with
 * "picker:chosen" in the result output. Leaving without a value gives "picker:none".
 */
function Picker() {
  const route = useRoute();
  return (
    <div data-test="picker" style={{ position: 'absolute', inset: 0, background: '#0A0E17' }}>
      <Btn label="choose" autofocus onPressed={() => route?.close('chosen')} />
    </div>
  );
}

function Guarded() {
  const [asked, setAsked] = useState(0);
  usePopInterceptor(() => {
    // The new count shows only in the next render. On the first back, asked is still 0 here, so
    // the answer is true and the page stays; after the re-render it is 1, and the second back gets
    // false.
    setAsked((n) => n + 1);
    // The first back is taken by the page itself, the second one leaves.
    return asked === 0;
  });
  return (
    <div data-test="guarded" style={{ position: 'absolute', inset: 0, background: '#0A0E17' }}>
      <output id="asked">{asked}</output>
    </div>
  );
}

function Home() {
  const [result, setResult] = useState('');
  // Switches the third image from imgOk to imgOther and back while the same NetworkImage stays
  // mounted, so a test can watch an address change in place.
  const [second, setSecond] = useState(false);
  // Made once, so the typed text and the field's focus survive the re-render that each new result
  // causes.
  const [field] = useState(() => ({
    controller: new TextEditingController(),
    node: new FocusNode({ debugLabel: 'field' }),
  }));
  // Labels are row then column: r = 1, c = 2 gives g12. The first focus goes to g11, the middle
  // cell, which has a neighbour in all four directions.
  const grid = [0, 1, 2].map((r) => [0, 1, 2].map((c) => `g${r}${c}`));
  return (
    <div style={{ position: 'absolute', inset: 0, padding: 20, display: 'flex', gap: 40 }}>
      <div
        style={{
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 100px)',
          gap: 20,
          alignContent: 'start',
        }}
      >
        {grid.flat().map((label) => (
          <Btn key={label} label={label} autofocus={label === 'g11'} />
        ))}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20, width: 320 }}>
        <Btn
          label="dialog"
          onPressed={() =>
            void showDialog<string>(() => <Dialog />, { barrierDismissible: true }).then((r) =>
              setResult(`dialog:${r ?? 'none'}`),
            )
          }
        />
        <Btn
          label="picker"
          onPressed={() =>
            void rootNavigator
              .push(Route.page<string>(() => <Picker />, { name: 'picker' }))
              .then((r) => setResult(`picker:${r ?? 'none'}`))
          }
        />
        <Btn
          label="guarded"
          onPressed={() => void rootNavigator.push(Route.page(() => <Guarded />))}
        />
        <TextField name="field" controller={field.controller} focusNode={field.node} />
        <div id="scroller" style={{ height: 100, overflowY: 'auto', background: '#111827' }}>
          <Btn label="in-scroll" />
          <div style={{ height: 1000 }} />
        </div>
        <output id="result">{result}</output>
        <div style={{ display: 'flex', gap: 10 }}>
          <div data-test="img-ok">
            <NetworkImage url={query.get('imgOk')} width={80} height={60} />
          </div>
          <div data-test="img-bad">
            <NetworkImage url={query.get('imgBad')} width={80} height={60} />
          </div>
          <div data-test="img-after-frame" data-second={second ? '' : undefined}>
            <NetworkImage
              url={query.get(second ? 'imgOther' : 'imgOk')}
              width={80}
              height={60}
              afterFrame
            />
            <button data-test="img-switch" onClick={() => setSecond((x) => !x)}>
              switch
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

bindToolkit();
// Turns the navigator's exit call into an attribute on the body, which a browser test can look for
// while the page stays open.
rootNavigator.onExit = () => document.body.setAttribute('data-exited', '');
// Pushed before the render, so the navigator view finds Home on the stack when it first draws.
// With no transition, Home is there at once.
rootNavigator.push(Route.page(() => <Home />, { name: 'home', transition: 'none' }));
createRoot(document.getElementById('root')!).render(<NavigatorView />);
