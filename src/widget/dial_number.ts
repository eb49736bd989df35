/**
 * The dial's target number, written straight into its element. At rest it is the element's text.
 * While a finger drags, it is one line of a strip holding every number of the range, shifted to
 * show the one wanted: a move then only shifts a layer, where new text would be laid out and
 * painted on every move. The text catches up when the finger lifts.
 */

interface Strip {
  strip: HTMLElement;
  from: number;
  to: number;
  shown: number | undefined;
}

const stripOf = new WeakMap<HTMLElement, Strip>();
const MOVING = 'moving';

function textOf(el: HTMLElement): Text {
  // The same text node all along: a new one would be styled and laid out from scratch.
  const first = el.firstChild;
  return first instanceof Text ? first : el.insertBefore(new Text(), first);
}

function stripFor(el: HTMLElement, from: number, to: number): Strip {
  let s = stripOf.get(el);
  if (s && s.from === from && s.to === to) return s;
  if (!s) {
    // Beside the element, so that its text stays the number alone; as plain text, since
    // generated content would be restyled with the strip on every shift.
    const clip = document.createElement('span');
    clip.className = 'dial-number-strip';
    clip.setAttribute('aria-hidden', 'true');
    el.after(clip);
    s = { strip: clip.appendChild(document.createElement('span')), from, to, shown: undefined };
    stripOf.set(el, s);
  }
  const lines: number[] = [];
  for (let v = from; v <= to; v++) lines.push(v);
  s.strip.textContent = lines.join('\n');
  Object.assign(s, { from, to, shown: undefined });
  return s;
}

/**
 * Shows `value` in `el`; `moving` while a finger drags the dial, with `range` the whole numbers
 * the drag can show.
 */
export function showDialNumber(
  el: HTMLElement,
  value: number,
  moving: boolean,
  range: { from: number; to: number },
): void {
  const { from, to } = range;
  if (!moving || !Number.isInteger(value) || value < from || value > to || to - from > 400) {
    const text = textOf(el);
    const shown = String(value);
    if (text.data !== shown) text.data = shown;
    if (el.classList.contains(MOVING)) el.classList.remove(MOVING);
    return;
  }
  const s = stripFor(el, from, to);
  if (s.shown !== value) {
    s.strip.style.transform = `translateY(${from - value}lh)`;
    s.shown = value;
  }
  if (!el.classList.contains(MOVING)) el.classList.add(MOVING);
}
