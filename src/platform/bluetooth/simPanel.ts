import type { SimBluetoothControl } from './sim';

/** How many recent lines each prop shows. */
const SHOWN_LINES = 4;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  text = '',
  style: Partial<CSSStyleDeclaration> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.textContent = text;
  Object.assign(node.style, style);
  return node;
}

const show = (text: string): string => text.replace(/\r/g, '\\r').replace(/\n/g, '\\n');

/**
 * A small panel of the simulated props for testers: each prop with its state and the last texts
 * written to it, a field whose line it sends (with "\r\n", as a serial module ends lines), a button
 * that makes it go out of range, and a field to add a prop ("Имя:AA:BB:..."). Developer tooling of
 * the sim host only, so its texts are not translated.
 */
export function showSimPanel(doc: Document, control: SimBluetoothControl): HTMLElement {
  const panel = el(doc, 'div', '', {
    position: 'fixed',
    right: '4px',
    // Above the map's bottom bar, whose buttons it must not cover.
    bottom: '72px',
    zIndex: '3000',
    maxWidth: '260px',
    padding: '6px',
    font: '12px monospace',
    color: '#fff',
    background: 'rgba(20, 20, 20, 0.85)',
    borderRadius: '6px',
  });
  panel.className = 'sim-bluetooth';
  // Folded at first: one small button until a tester opens it.
  const head = el(doc, 'button', 'BT sim ▸', { font: 'inherit', width: '100%' });
  head.type = 'button';
  const body = el(doc, 'div');
  body.hidden = true;
  head.addEventListener('click', () => {
    body.hidden = !body.hidden;
    head.textContent = body.hidden ? 'BT sim ▸' : 'BT sim ▾';
  });
  panel.append(head, body);

  // What is typed survives a redraw (a write to the prop redraws the panel).
  const typed = new Map<string, string>();
  const render = (): void => {
    body.replaceChildren();
    for (const prop of control.devices()) {
      const row = el(doc, 'div', '', { marginTop: '6px' });
      row.append(el(doc, 'div', (prop.connected ? '● ' : '○ ') + prop.name + ' ' + prop.address));
      for (const w of prop.written.slice(-SHOWN_LINES)) row.append(el(doc, 'div', '→ ' + show(w)));
      const line = el(doc, 'input', '', { width: '120px', font: 'inherit' });
      line.placeholder = 'line to send';
      line.name = 'simBtLine';
      line.value = typed.get(prop.name) ?? '';
      line.addEventListener('input', () => typed.set(prop.name, line.value));
      const send = el(doc, 'button', 'send', { font: 'inherit' });
      send.type = 'button';
      send.addEventListener('click', () => {
        const text = line.value;
        typed.delete(prop.name);
        if (!control.send(prop.name, text + '\r\n')) typed.set(prop.name, text);
      });
      const lose = el(doc, 'button', 'lose', { font: 'inherit' });
      lose.type = 'button';
      lose.addEventListener('click', () => control.lose(prop.name));
      row.append(line, send, lose);
      body.append(row);
    }
    const add = el(doc, 'input', '', { width: '180px', marginTop: '6px', font: 'inherit' });
    add.placeholder = 'Имя:AA:BB:CC:DD:EE:FF';
    add.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || add.value.trim() === '') return;
      const entry = add.value.trim();
      const cut = entry.indexOf(':');
      control.add(cut < 0 ? entry : entry.slice(0, cut), cut < 0 ? undefined : entry.slice(cut + 1));
    });
    body.append(add);
  };
  control.onChange = render;
  render();
  doc.body.append(panel);
  return panel;
}
